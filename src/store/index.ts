// The store's public surface: other folders import only from here.
export type { LocalStore, SqlRow, SqlValue, StoreDriver } from './types';
export { createLocalStore, createStatementRunner } from './localStore';
export { runMigrations, SCHEMA_VERSION } from './migrations';
