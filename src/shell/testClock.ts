/*
 * Keeps time as a plain number and timers in a map; advancing it runs the due callbacks
 * synchronously, in time order.
 */
import type { Clock } from '../sync';

/** A clock the test moves by hand; timers fire only inside `advance`. */
export function manualClock(start = 0): Clock & { advance(ms: number): void; pending(): number } {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn, every: ms });
      return id;
    },
    clearInterval: (id) => void timers.delete(id as number),
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Searched afresh each round, since a callback may add or clear timers.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // Callbacks see their own due time: a 5 ms timer set by one due at 10 lands at 15.
        now = timer.at;
        // Rearmed before the callback runs, so the callback can clear its own interval.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
