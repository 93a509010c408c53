import type { CueName } from './types';

export interface Tone {
  frequency: number;
  /** Seconds after the cue starts. */
  offset: number;
  duration: number;
  wave: OscillatorType;
  peak: number;
}

const tone = (
  frequency: number,
  offset: number,
  duration: number,
  wave: OscillatorType = 'sine',
  peak = 0.18,
): Tone => ({
  frequency,
  offset,
  duration,
  wave,
  peak,
});

export const CUES: Readonly<Record<CueName, readonly Tone[]>> = {
  sale: [tone(660, 0, 0.12), tone(990, 0.11, 0.2)],
  payment: [tone(784, 0, 0.1), tone(988, 0.09, 0.1), tone(1319, 0.18, 0.25)],
  warning: [tone(880, 0, 0.16, 'triangle'), tone(622, 0.17, 0.24, 'triangle')],
  error: [tone(196, 0, 0.32, 'sawtooth', 0.12)],
  message: [tone(1200, 0, 0.06, 'sine', 0.22), tone(1600, 0.05, 0.08, 'sine', 0.16)],
  info: [tone(740, 0, 0.18)],
  // the till's scan field: a short high beep for a hit, a low one for a miss
  scanOk: [tone(1400, 0, 0.06, 'square', 0.12)],
  scanMiss: [tone(220, 0, 0.18, 'square', 0.12)],
};

/** Milliseconds, alternately vibrate and pause; message and info do not vibrate. */
export const VIBRATIONS: Readonly<Partial<Record<CueName, readonly number[]>>> = {
  sale: [40],
  payment: [40, 40, 40],
  warning: [120, 60, 120],
  error: [300],
};

export const MUTE_KEY = 'talvo.sound.muted';

/** What playing needs of the platform; tests hand in fakes. */
export interface SoundDevice {
  /** The one shared audio output, made on first use; null when the platform has none. */
  createAudio(): AudioContext | null;
  /** False when the device cannot vibrate. */
  vibrate(pattern: number[]): boolean;
  readLocal(key: string): string | null;
  writeLocal(key: string, value: string): void;
}

function browserAudio(): AudioContext | null {
  const Ctor =
    (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

function browserVibrate(pattern: number[]): boolean {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (!nav || typeof nav.vibrate !== 'function') return false;
  nav.vibrate(pattern);
  return true;
}

const memoryLocal = new Map<string, string>();

let device: SoundDevice = {
  createAudio: browserAudio,
  vibrate: browserVibrate,
  readLocal: (key) => memoryLocal.get(key) ?? null,
  writeLocal: (key, value) => void memoryLocal.set(key, value),
};

let audio: AudioContext | null | undefined;

export function configureSound(changes: Partial<SoundDevice>): void {
  device = { ...device, ...changes };
  audio = undefined;
}

export function isMuted(): boolean {
  try {
    return device.readLocal(MUTE_KEY) === '1';
  } catch {
    return false;
  }
}

export function setMuted(muted: boolean): void {
  try {
    device.writeLocal(MUTE_KEY, muted ? '1' : '0');
  } catch {
    // an unwritable storage keeps the choice for this run only
  }
}

function output(): AudioContext | null {
  if (audio === undefined) {
    try {
      audio = device.createAudio();
    } catch {
      audio = null;
    }
  }
  return audio;
}

/** Plays one cue and its vibration; silent while muted or without an audio output. */
export function playCue(name: CueName): void {
  if (isMuted()) return;
  const pattern = VIBRATIONS[name];
  if (pattern) {
    try {
      device.vibrate([...pattern]);
    } catch {
      // a refused vibration is no reason to skip the sound
    }
  }
  const ctx = output();
  if (!ctx || ctx.state === 'closed') return;
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  try {
    const t0 = ctx.currentTime + 0.01;
    for (const t of CUES[name]) {
      const start = t0 + t.offset;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = t.wave;
      osc.frequency.value = t.frequency;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(t.peak, start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + t.duration);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + t.duration + 0.02);
    }
  } catch {
    // a broken audio output only costs the sound
  }
}

const UNLOCK_EVENTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/** Platforms refuse sound before a gesture: the first one resumes the output, then the listeners go. */
export function armAudioUnlock(target: EventTarget = globalThis as unknown as EventTarget): () => void {
  const unlock = () => {
    remove();
    const ctx = output();
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => {});
  };
  const remove = () => {
    for (const e of UNLOCK_EVENTS) target.removeEventListener(e, unlock, true);
  };
  for (const e of UNLOCK_EVENTS) target.addEventListener(e, unlock, true);
  return remove;
}
