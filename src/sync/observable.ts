// A small observable value, so the shell can mirror sync state into its reactive records without sync
// knowing anything of the UI framework.

export interface Observable<T> {
  get(): T;
  subscribe(listener: (value: T) => void): () => void;
}

export interface Writable<T> extends Observable<T> {
  set(value: T): void;
}

export function observable<T>(initial: T): Writable<T> {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next: T) {
      value = next;
      for (const l of [...listeners]) l(value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** App-wide named events ("permissions-changed", "access-check", ...). */
export type SignalName = 'permissions-changed' | 'access-check' | 'chat-message' | 'mail-new' | (string & {});

const signalListeners = new Map<string, Set<(detail?: unknown) => void>>();

export function onSignal(name: SignalName, listener: (detail?: unknown) => void): () => void {
  let set = signalListeners.get(name);
  if (!set) signalListeners.set(name, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function raiseSignal(name: SignalName, detail?: unknown): void {
  for (const l of [...(signalListeners.get(name) ?? [])]) {
    try {
      l(detail);
    } catch {
      // one listener's failure must not stop the others
    }
  }
}
