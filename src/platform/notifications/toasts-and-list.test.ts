/*
 * Follows a notification from notify through its toast, list entry, cue and system notification,
 * using a recording audio output and a fixed fake clock. Toast, list, sound and permission state
 * belongs to the modules and outlives a test, so beforeEach installs fresh recorders and clears
 * the rest. Timer tests move the fake clock by exact amounts to hit the millisecond on either side
 * of a deadline. The table tests pin which wording and type lead to which category or cue, and the
 * tones each cue plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearNotifications, notify } from './notify';
import { listNotification, markAllRead, notificationCue, notificationKind, notificationList } from './list';
import { configureSound, CUES, MUTE_KEY, playCue } from './cues';
import { configureSystemNotifier, type SystemNotification } from './system';
import { showToast, toasts } from './toasts';
import type { CueName } from './types';

// A recording audio output: every oscillator with its frequency, wave and start/stop times.
function fakeAudio() {
  // Each started oscillator adds one entry, so the length is the number of tones played. The stop
  // time stays NaN until stop is called.
  const started: { frequency: number; wave: string; start: number; stop: number }[] = [];
  const ramps: [number, number][] = [];
  const ctx = {
    state: 'running',
    currentTime: 1,
    destination: {},
    resume: vi.fn(async () => {}),
    createOscillator() {
      const osc = {
        type: 'sine',
        frequency: { value: 0 },
        connect: () => {},
        // Frequency and wave are copied at this moment, so a value assigned after start would be
        // missing from the record.
        start(at: number) {
          started.push({ frequency: osc.frequency.value, wave: osc.type, start: at, stop: NaN });
        },
        // Writes to the latest entry, so the recorder is right only if a tone's stop is scheduled
        // before the next tone's start.
        stop(at: number) {
          started[started.length - 1].stop = at;
        },
      };
      return osc;
    },
    createGain() {
      // The gain nodes share one ramps list of value and time pairs. A tone adds three pairs: the
      // starting level, the peak and the fall back.
      return {
        gain: {
          setValueAtTime: (v: number, at: number) => ramps.push([v, at]),
          exponentialRampToValueAtTime: (v: number, at: number) => ramps.push([v, at]),
        },
        connect: () => {},
      };
    },
  };
  return { ctx, started, ramps };
}

let local: Map<string, string>;
let vibrations: number[][];
let audio: ReturnType<typeof fakeAudio>;
let shown: SystemNotification[];

beforeEach(() => {
  vi.useFakeTimers();
  // Gives items without created_at a known timestamp to compare with.
  vi.setSystemTime(new Date('2026-12-22T10:00:00.000Z'));
  local = new Map();
  vibrations = [];
  audio = fakeAudio();
  shown = [];
  configureSound({
    createAudio: () => audio.ctx as unknown as AudioContext,
    vibrate: (p) => (vibrations.push(p), true),
    readLocal: (k) => local.get(k) ?? null,
    writeLocal: (k, v) => void local.set(k, v),
  });
  // Grants permission and also discards the answer kept from the previous test, so a refusal there
  // cannot leak into this one.
  configureSystemNotifier(() => ({
    requestPermission: async () => true,
    show: async (n) => void shown.push(n),
  }));
  clearNotifications();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toast queue', () => {
  // "one" enters at 0 and the others at 1000. The fourth removes "one" at once. "three" and "four"
  // last 4000 ms and leave at 5000; "two" lasts 7000 ms and leaves at 8000. The steps stop at
  // 4999, 5000, 7999 and 8000 to catch both sides of each deadline.
  it('a fourth toast pushes out the oldest at once; each leaves after its own time', async () => {
    showToast('one');
    vi.advanceTimersByTime(1000);
    await notify({ id: 7, title: 'two', type: 'info' });
    showToast('three');
    showToast('four');
    expect(toasts.map((t) => t.title)).toEqual(['two', 'three', 'four']);
    vi.advanceTimersByTime(3999);
    expect(toasts.map((t) => t.title)).toEqual(['two', 'three', 'four']);
    vi.advanceTimersByTime(1);
    // the 4000 ms toasts go; the 7000 ms notification, older than both, stays
    expect(toasts.map((t) => t.title)).toEqual(['two']);
    vi.advanceTimersByTime(2999);
    expect(toasts.map((t) => t.title)).toEqual(['two']);
    vi.advanceTimersByTime(1);
    expect(toasts).toHaveLength(0);
  });

  // Successive calls count down below zero: the second id is one less than the first. An empty
  // message is turned into null, and the type defaults to "success".
  it('numbers showToast ids downwards and adds nothing to the list', () => {
    const a = showToast('a', '', 'error');
    const b = showToast('b');
    expect(b).toBe(a - 1);
    expect(a).toBeLessThan(0);
    expect(toasts[0]).toMatchObject({ title: 'a', message: null, type: 'error' });
    expect(toasts[1].type).toBe('success');
    expect(notificationList.items).toHaveLength(0);
    expect(audio.started).toHaveLength(0);
  });

  // The first card is due at 7000 ms and the second, added at 5000, at 12000. One card must remain
  // at 7000, so a timer has to remove its own card and not whatever carries the same id.
  it('a repeated notification id keeps its own timer per card', async () => {
    await notify({ id: 5, title: 'x', type: 'info' });
    vi.advanceTimersByTime(5000);
    await notify({ id: 5, title: 'x', type: 'info' });
    vi.advanceTimersByTime(2000);
    expect(toasts).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(toasts).toHaveLength(0);
  });
});

describe('notification list', () => {
  // Minutes are padded to two digits so that these ISO strings sort in time order when compared as
  // plain text.
  const at = (minute: number) => `2026-12-22T09:${String(minute).padStart(2, '0')}:00.000Z`;
  const fill = () => {
    // Spreads 100 items over minutes 10 to 49. Minutes 10 to 29 occur three times and 30 to 49
    // twice, so the list also has to cope with equal timestamps.
    for (let i = 0; i < 100; i++)
      listNotification({ id: i + 1, title: `n${i}`, type: 'info', created_at: at(10 + (i % 40)) }, false);
  };

  it('keeps at most 100, newest first: a newer one enters on top, an older one is dropped at once', () => {
    fill();
    expect(notificationList.items).toHaveLength(100);
    expect(notificationList.unread).toBe(100);
    const oldestBefore = notificationList.items[99];
    // Minute 59 is newer than the whole fill, so this item goes on top and the last one falls out.
    // That one was unread as well, so the count stays at 100 - 1 + 1.
    listNotification({ id: 500, title: 'newest', type: 'info', created_at: at(59) }, false);
    expect(notificationList.items).toHaveLength(100);
    expect(notificationList.items[0].id).toBe(500);
    expect(notificationList.items.some((i) => i.id === oldestBefore.id)).toBe(false);
    // Minute 0 is older than everything held by a full list. The item is turned away, the call
    // reports false, and the unread count must not move.
    expect(listNotification({ id: 501, title: 'ancient', type: 'info', created_at: at(0) }, false)).toBe(
      false,
    );
    expect(notificationList.items.some((i) => i.id === 501)).toBe(false);
    expect(notificationList.unread).toBe(100);
    const times = notificationList.items.map((i) => i.at);
    // Checks order by time alone; items that share a minute may stand in either order.
    expect([...times].sort().reverse()).toEqual(times);
  });

  // The list refuses a second item with the same id, while notify pushes its toast and plays its
  // cue without looking at that result. Hence one item, two toasts and twice the tones of the sale
  // cue.
  it('never holds two items with one id; notify repeats toast and sound but not the item', async () => {
    await notify({ id: 9, title: 'New sale', type: 'success' });
    await notify({ id: 9, title: 'New sale', type: 'success' });
    expect(notificationList.items).toHaveLength(1);
    expect(toasts).toHaveLength(2);
    expect(audio.started).toHaveLength(2 * CUES.sale.length);
  });

  it('stamps the current time when created_at is absent, and mark-all-read zeroes the count', () => {
    listNotification({ id: 1, title: 'a', type: 'info' }, false);
    // The second argument marks the item as already read, so it is listed without raising the
    // unread count.
    listNotification({ id: 2, title: 'b', type: 'info' }, true);
    expect(notificationList.items.find((i) => i.id === 1)?.at).toBe('2026-12-22T10:00:00.000Z');
    expect(notificationList.unread).toBe(1);
    markAllRead();
    expect(notificationList.unread).toBe(0);
    expect(notificationList.items.every((i) => i.read)).toBe(true);
  });

  it('clearing empties list, count and toasts', async () => {
    await notify({ id: 3, title: 'a', type: 'info' });
    clearNotifications();
    expect(notificationList.items).toHaveLength(0);
    expect(notificationList.unread).toBe(0);
    expect(toasts).toHaveLength(0);
  });
});

describe('categories and cues', () => {
  // The first row mentions both WhatsApp and an invoice and expects "whatsapp", so that category
  // wins over "transaction". In the "Heads up" row the matching word is in the message, so the
  // title alone does not decide.
  it.each([
    ['WhatsApp message about invoice 12', null, 'whatsapp'],
    ['رسالة واتساب جديدة', null, 'whatsapp'],
    ['New order', null, 'transaction'],
    ['Heads up', 'stock is low', 'transaction'],
    ['تم الدفع', null, 'transaction'],
    ['Resale shop', null, 'transaction'], // plain substring: "sale" inside a word counts
    ['Backup finished', 'all good', 'system'],
  ])('%s / %s → %s', (title, message, kind) => {
    expect(notificationKind({ title, message })).toBe(kind);
  });

  // The rows fix the precedence. An "error" or "danger" type beats the wording, while chat wording
  // beats a "warning" type. Payment wording wins over a "success" type, which falls back to the
  // sale cue when the text matches nothing, as in "Done".
  it.each<[string, string, CueName]>([
    ['Payment received', 'success', 'payment'],
    ['Payment received', 'error', 'error'],
    ['Anything', 'danger', 'error'],
    ['New chat message', 'warning', 'message'],
    ['واتساب', 'info', 'message'],
    ['Low stock', 'info', 'warning'],
    ['Server note', 'warning', 'warning'],
    ['باقة الرسائل', 'info', 'warning'],
    ['Invoice settled', 'info', 'payment'],
    ['New order', 'info', 'sale'],
    ['Done', 'success', 'sale'],
    ['Welcome', 'info', 'info'],
    ['Mail', 'mail', 'info'],
  ])('%s (%s) plays %s', (title, type, cue) => {
    expect(notificationCue({ title, type })).toBe(cue);
  });

  it('plays the tones with the envelope and vibrates the pattern', async () => {
    await notify({ id: 1, title: 'Payment received', type: 'success' });
    expect(vibrations).toEqual([[40, 40, 40]]);
    const t0 = 1.01;
    expect(audio.started.map((s) => s.frequency)).toEqual([784, 988, 1319]);
    expect(audio.started[2].start).toBeCloseTo(t0 + 0.18);
    // The third tone starts at 1.01 + 0.18 = 1.19 and lasts 0.25 s. The oscillator stops 0.02 s
    // after that, at 1.46.
    expect(audio.started[2].stop).toBeCloseTo(t0 + 0.18 + 0.25 + 0.02);
    // The first three pairs belong to the first tone: it rises from 0.0001 to 0.18 by 1.025 and is
    // back at 0.0001 at 1.11, the end of its 0.1 s.
    expect(audio.ramps.slice(0, 3).map(([v]) => v)).toEqual([0.0001, 0.18, 0.0001]);
    expect(audio.ramps[1][1]).toBeCloseTo(t0 + 0.015);
    expect(audio.ramps[2][1]).toBeCloseTo(t0 + 0.1);
  });

  // Rows give the cue, its tones and the vibration pattern, with null for none. The tones of
  // "message" overlap: the second starts at 0.05 while the first runs until 0.06.
  it.each<[CueName, [number, number, number, string, number][], number[] | null]>([
    [
      'sale',
      [
        [660, 0, 0.12, 'sine', 0.18],
        [990, 0.11, 0.2, 'sine', 0.18],
      ],
      [40],
    ],
    [
      'payment',
      [
        [784, 0, 0.1, 'sine', 0.18],
        [988, 0.09, 0.1, 'sine', 0.18],
        [1319, 0.18, 0.25, 'sine', 0.18],
      ],
      [40, 40, 40],
    ],
    [
      'warning',
      [
        [880, 0, 0.16, 'triangle', 0.18],
        [622, 0.17, 0.24, 'triangle', 0.18],
      ],
      [120, 60, 120],
    ],
    ['error', [[196, 0, 0.32, 'sawtooth', 0.12]], [300]],
    [
      'message',
      [
        [1200, 0, 0.06, 'sine', 0.22],
        [1600, 0.05, 0.08, 'sine', 0.16],
      ],
      null,
    ],
    ['info', [[740, 0, 0.18, 'sine', 0.18]], null],
  ])('cue %s: tones (Hz, offset, duration, wave, peak) and vibration', (cue, tones, vibration) => {
    playCue(cue);
    const t0 = 1.01;
    // Turns the recorded times back into the table's columns by removing the 1.01 start and the
    // 0.02 s tail. The peak is the middle of each tone's three ramps, so tone 0 reads index 1 and
    // tone 1 reads index 4.
    const played = audio.started.map((s, i) => [
      s.frequency,
      s.start - t0,
      s.stop - 0.02 - s.start,
      s.wave,
      audio.ramps[3 * i + 1][0],
    ]);
    expect(played).toHaveLength(tones.length);
    // Times are compared approximately because the subtractions leave rounding errors; frequency,
    // wave and peak are passed through unchanged and must match exactly.
    played.forEach((p, i) => {
      expect(p[0]).toBe(tones[i][0]);
      expect(p[1]).toBeCloseTo(tones[i][1]);
      expect(p[2]).toBeCloseTo(tones[i][2]);
      expect(p[3]).toBe(tones[i][3]);
      expect(p[4]).toBe(tones[i][4]);
    });
    // A cue without a pattern must not call vibrate at all; an empty pattern would still leave an
    // entry here.
    expect(vibrations).toEqual(vibration ? [vibration] : []);
  });

  it('error uses a sawtooth at 0.12; message and info never vibrate', async () => {
    await notify({ id: 1, title: 'x', type: 'error' });
    expect(audio.started[0]).toMatchObject({ frequency: 196, wave: 'sawtooth' });
    expect(audio.ramps[1][0]).toBe(0.12);
    // The error cue has just logged its own vibration, which would hide whether the next two cues
    // vibrate.
    vibrations.length = 0;
    await notify({ id: 2, title: 'chat', type: 'info' });
    await notify({ id: 3, title: 'hello', type: 'info' });
    expect(vibrations).toEqual([]);
  });

  it('while muted: no sound, no vibration, but toast, list and system notification', async () => {
    // Set after configureSound has run, so the test passes only if the mute flag is read later
    // than that, not captured during configuration.
    local.set(MUTE_KEY, '1');
    await notify({ id: 4, title: 'New sale', message: 'ok', type: 'success' });
    expect(audio.started).toHaveLength(0);
    expect(vibrations).toHaveLength(0);
    expect(toasts).toHaveLength(1);
    expect(notificationList.items).toHaveLength(1);
    expect(shown).toEqual([{ id: 4, title: 'New sale', body: 'ok' }]);
  });

  it('sound: false skips only the cue; a null message gives an empty body', async () => {
    // Both exceptions in one call: sound is switched off by the caller and not by the mute
    // setting, and the system notification receives an empty string in place of null.
    await notify({ id: 4, title: 'New sale', message: null, type: 'success' }, { sound: false });
    expect(audio.started).toHaveLength(0);
    expect(shown).toEqual([{ id: 4, title: 'New sale', body: '' }]);
  });
});

describe('system notification permission', () => {
  // The first notify asks and the answer is kept as a promise, so the second reuses the refusal.
  // Both still reach the list, because listing happens before the permission is awaited.
  it('asks once per run; a refusal skips the system notification for the rest of the run', async () => {
    const ask = vi.fn(async () => false);
    configureSystemNotifier(() => ({ requestPermission: ask, show: async (n) => void shown.push(n) }));
    await notify({ id: 1, title: 'a', type: 'info' });
    await notify({ id: 2, title: 'b', type: 'info' });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(0);
    expect(notificationList.items).toHaveLength(2);
  });

  // systemPermission turns the rejection into false, so notify resolves and returns before show.
  // Without that, a broken notification service would make the announcement itself fail.
  it('a failing permission request counts as refused', async () => {
    configureSystemNotifier(() => ({
      requestPermission: async () => {
        throw new Error('no service');
      },
      show: async (n) => void shown.push(n),
    }));
    await expect(notify({ id: 1, title: 'a', type: 'info' })).resolves.toBeUndefined();
    expect(shown).toHaveLength(0);
  });
});
