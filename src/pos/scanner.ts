// A barcode scanner types like a keyboard, only faster: keys closer than 30 ms make one code, and Enter hands it
// over as the window event "barcode-scanned". The listener captures on the window so it sees keys before others.
export const SCAN_GAP_MS = 30;
export const MIN_CODE_LENGTH = 3;
export const SCAN_EVENT = 'barcode-scanned';

export function startScanner(
  target: Window = window,
  now: () => number = () => performance.now(),
): () => void {
  let buffer = '';
  let last = -Infinity;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      const code = buffer;
      buffer = '';
      last = -Infinity;
      if (code.length >= MIN_CODE_LENGTH) target.dispatchEvent(new CustomEvent(SCAN_EVENT, { detail: code }));
      return;
    }
    if (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey) return;
    const at = now();
    buffer = at - last > SCAN_GAP_MS ? e.key : buffer + e.key;
    last = at;
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
