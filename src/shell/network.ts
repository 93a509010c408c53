/*
 * Turns a window's connectivity and visibility events into one listener feed with a getter for the
 * current flag; subscribing returns the function that detaches it.
 */
import type { NetworkEvent, NetworkEvents } from '../sync';

/** The page's online flag and its online, offline and became-visible events, for every service. */
export function pageNetwork(win: Window = window): NetworkEvents {
  return {
    // Only an explicit false counts as offline, so an undefined flag reads as online.
    online: () => win.navigator.onLine !== false,
    subscribe(listener: (event: NetworkEvent) => void) {
      // Kept as constants because removal needs the same function references that were added.
      const online = () => listener('online');
      const offline = () => listener('offline');
      const visible = () => {
        if (win.document.visibilityState === 'visible') listener('visible');
      };
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      win.document.addEventListener('visibilitychange', visible);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
        win.document.removeEventListener('visibilitychange', visible);
      };
    },
  };
}
