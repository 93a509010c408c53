// Figures of several rounds: the median with the smallest and largest beside it, so one lucky or unlucky round
// neither makes nor hides a result.
export interface Figure {
  median: number;
  min: number;
  max: number;
}

export function figure(values: readonly number[]): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** The value that 95 % of the rounds stay at or under (nearest rank). */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)];
}

/** Rates per second from the milliseconds each round took for `count` items. */
export function rates(count: number, ms: readonly number[]): Figure {
  return figure(ms.map((m) => (count / m) * 1000));
}

const n = (x: number) => Math.round(x).toLocaleString('en-US');

export function showRate(f: Figure, unit: string): string {
  return `${n(f.median).padStart(9)} ${unit}/s  (min ${n(f.min)}, max ${n(f.max)})`;
}

export function showMs(f: Figure, digits = 0): string {
  const d = (x: number) => x.toFixed(digits);
  return `${d(f.median).padStart(6)} ms  (min ${d(f.min)}, max ${d(f.max)})`;
}

/** One "must hold" line: the figure against its target, as a ratio, and whether it holds. */
export function target(label: string, ratio: number, holds: boolean, detail: string): string {
  return `${holds ? 'holds ' : 'MISSED'}  ${label.padEnd(58)} ${ratio.toFixed(2).padStart(5)}  ${detail}`;
}
