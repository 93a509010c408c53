// Test helpers of the sync layer (Node only): a manual clock and a network whose events the test raises.
import type { Clock, NetworkEvent, NetworkEvents } from './context';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Delay from now to the earliest one-shot timer, or null when none is set. */
  nextTimeout(): number | null;
  timers(): { at: number; every: number | null }[];
}

export function manualClock(start = Date.UTC(2026, 0, 1, 8, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const clear = (h: unknown) => void timers.delete(h as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: clear,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()]
          .filter((t) => t.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every != null) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
      }
      now = end;
    },
    nextTimeout() {
      const once = [...timers.values()].filter((t) => t.every == null).sort((a, b) => a.at - b.at)[0];
      return once ? once.at - now : null;
    },
    timers: () => [...timers.values()].map((t) => ({ at: t.at, every: t.every })),
  };
}

export interface FakeNetwork extends NetworkEvents {
  set(online: boolean): void;
  emit(event: NetworkEvent): void;
}

export function fakeNetwork(online = true): FakeNetwork {
  let flag = online;
  const listeners = new Set<(e: NetworkEvent) => void>();
  return {
    online: () => flag,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(value: boolean) {
      flag = value;
    },
    emit(event: NetworkEvent) {
      if (event === 'online') flag = true;
      if (event === 'offline') flag = false;
      for (const l of [...listeners]) l(event);
    },
  };
}
export { markNetworkError } from './errors';
