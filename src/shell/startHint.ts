// What the last start in this browser left in local storage, readable before the database opens: whether the
// boot ended signed in. A browser with no note has never finished a start here.
import { browserLocal, START_HINT } from '../store';

export type LastStart = 'signed-in' | 'signed-out' | 'none';

export function lastStart(): LastStart {
  const value = browserLocal.get(START_HINT);
  return value === '1' ? 'signed-in' : value === '0' ? 'signed-out' : 'none';
}

export function noteStart(signedIn: boolean): void {
  try {
    browserLocal.set(START_HINT, signedIn ? '1' : '0');
  } catch {
    // only a hint: without it the next start waits for the boot before its first screen
  }
}
