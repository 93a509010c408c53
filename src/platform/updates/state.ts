import { reactive } from 'vue';

/** A release as the server describes it. */
export interface ReleaseRecord {
  version: string;
  /** "web_bundle" replaces the app's pages and scripts; anything else is an installer package. */
  kind: string;
  url: string;
  sha256: string;
  notes?: string;
}

/** The answer of GET "/app/version", and the shape of the mandatory-update record. */
export interface VersionAnswer {
  update_required?: boolean;
  min_version?: string;
  update_available?: boolean;
  release?: ReleaseRecord;
  [field: string]: unknown;
}

export interface UpdateRecords {
  required: VersionAnswer | null;
  available: ReleaseRecord | null;
}

/** Where the records live: the server client's state, which a 426 answer also sets. */
export interface UpdateSource {
  get(): { required: Record<string, unknown> | null; available: Record<string, unknown> | null };
  set(value: { required: Record<string, unknown> | null; available: Record<string, unknown> | null }): void;
  subscribe(
    listener: (value: {
      required: Record<string, unknown> | null;
      available: Record<string, unknown> | null;
    }) => void,
  ): () => void;
}

/** The update state shown by the shell: read it, change it only through this module. */
export const UpdateState = reactive<UpdateRecords>({ required: null, available: null });

function localSource(): UpdateSource {
  let value: ReturnType<UpdateSource['get']> = { required: null, available: null };
  const listeners = new Set<(v: typeof value) => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const l of [...listeners]) l(value);
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

let source: UpdateSource = localSource();
let unsubscribe: () => void = () => {};
const watchers = new Set<(required: VersionAnswer | null, previous: VersionAnswer | null) => void>();

function mirror(value: ReturnType<UpdateSource['get']>): void {
  const previous = UpdateState.required;
  UpdateState.required = (value.required as VersionAnswer | null) ?? null;
  UpdateState.available = (value.available as ReleaseRecord | null) ?? null;
  if (previous !== UpdateState.required) for (const w of [...watchers]) w(UpdateState.required, previous);
}

/** Boot binds the server client's records, so a 426 anywhere shows here at once. */
export function bindUpdateSource(next: UpdateSource): void {
  unsubscribe();
  source = next;
  unsubscribe = source.subscribe(mirror);
  mirror(source.get());
}

export function setRequired(required: VersionAnswer | null): void {
  source.set({ ...source.get(), required });
}

export function setAvailable(available: ReleaseRecord | null): void {
  source.set({ ...source.get(), available: available as Record<string, unknown> | null });
}

/** Called whenever `required` changes identity; returns the remover. */
export function onRequiredChange(
  watcher: (required: VersionAnswer | null, previous: VersionAnswer | null) => void,
): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

bindUpdateSource(source);
