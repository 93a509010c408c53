// A store that holds nothing yet takes the schema the steps leave, as one CREATE per table and index, read back at
// build time from a store that took every step: each of the steps' ALTERs makes SQLite read the whole schema again.
import { SCHEMA_VERSION } from './migrations';
import type { LocalStore, SqlStatement } from './types';

declare const __FRESH_SCHEMA__: readonly string[] | undefined;

/** The build's fresh schema; none in tests and tools, which then take the steps one by one. */
export const FRESH_SCHEMA: readonly string[] | null =
  typeof __FRESH_SCHEMA__ === 'undefined' ? null : __FRESH_SCHEMA__;

/** The store's tables, indexes, views and triggers as CREATE statements, in the order they were made. */
export async function readSchema(store: LocalStore): Promise<string[]> {
  const rows = await store.select<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid",
  );
  return rows.map((r) => r.sql);
}

/** Whether the file holds no table, index or view at all (a schema version of 0 may also be an old file). */
export async function emptyStore(store: LocalStore): Promise<boolean> {
  return (await store.select('SELECT 1 FROM sqlite_master LIMIT 1')).length === 0;
}

/** What makes an empty file a store of this build, run in one transaction: the schema, then its version. */
export function freshStatements(schema: readonly string[]): SqlStatement[] {
  return [
    ...schema.map((sql) => ({ sql, params: [] })),
    {
      sql: "INSERT INTO meta (key, value) VALUES ('schema_version', ?)",
      params: [String(SCHEMA_VERSION)],
    },
  ];
}
