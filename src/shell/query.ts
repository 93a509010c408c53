import { getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref, type WatchSource } from 'vue';
import type { LocalStore, SqlRow, SqlValue } from '../store';
import { UiState } from './state';

export type QueryStatement = { sql: string; params?: readonly SqlValue[] } | null;

let storeSource: () => LocalStore | null = () => null;

/** Boot hands the shell its store once the database is open. */
export function bindShellStore(source: () => LocalStore | null): void {
  storeSource = source;
}

function store(): LocalStore {
  const s = storeSource();
  if (!s) throw new Error('The database is not open.');
  return s;
}

export interface QueryResult<T> {
  rows: Ref<T[]>;
  loading: Ref<boolean>;
  error: Ref<string>;
  reload: () => Promise<void>;
}

/**
 * Rows of a local query, loaded at once and again whenever `revision` or one of the extra sources changes.
 * A null statement means "nothing to load yet". Only the latest load may write, so a slow old answer never wins.
 */
export function useQuery<T extends object = SqlRow>(
  statement: () => QueryStatement,
  extra: WatchSource[] = [],
): QueryResult<T> {
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const error = ref('');
  let seq = 0;
  let disposed = false;

  async function reload(): Promise<void> {
    const mine = ++seq;
    try {
      const s = statement();
      if (!s) {
        // a load still in flight is outdated now and will not clear these itself
        rows.value = [];
        error.value = '';
        loading.value = false;
        return;
      }
      loading.value = true;
      const result = await store().select<T>(s.sql, s.params ?? []);
      if (mine === seq && !disposed) {
        rows.value = result;
        error.value = '';
      }
    } catch (e) {
      if (mine === seq && !disposed) error.value = e instanceof Error ? e.message : String(e);
    } finally {
      if (mine === seq && !disposed) loading.value = false;
    }
  }

  watch([() => UiState.revision, ...extra], () => void reload(), { immediate: true });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
    });
  }
  return { rows, loading, error, reload };
}

const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

/** The row of a table with this uuid, or null. Table names come from code; anything else is refused. */
export async function findRow<T extends object = SqlRow>(table: string, uuid: string): Promise<T | null> {
  if (!TABLE_NAME.test(table)) throw new Error(`Not a table name: ${table}`);
  const rows = await store().select<T>(`SELECT * FROM "${table}" WHERE uuid = ? LIMIT 1`, [uuid]);
  return rows[0] ?? null;
}
