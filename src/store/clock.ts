// "Now" for the store's date helpers; tests install their own clock.
export type NowFn = () => number;

let nowFn: NowFn = () => Date.now();

/** Milliseconds since the epoch, from the installed clock. */
export function now(): number {
  return nowFn();
}

/** Installs a clock (tests); returns the function that puts the previous one back. */
export function setClock(fn: NowFn): () => void {
  const previous = nowFn;
  nowFn = fn;
  return () => {
    nowFn = previous;
  };
}
