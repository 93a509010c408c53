// Timers and "now" for the platform services; tests hand in their own.
export interface PlatformClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up on every call so fake timers installed after import still apply.
export const systemPlatformClock: PlatformClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

let clock: PlatformClock = systemPlatformClock;

export function platformClock(): PlatformClock {
  return clock;
}

export function setPlatformClock(next: PlatformClock): void {
  clock = next;
}

export function nowIsoText(): string {
  return new Date(clock.now()).toISOString();
}
