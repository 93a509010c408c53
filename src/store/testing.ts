// Node only: real SQLite (the browser's wasm engine) in memory, for the tests and benchmarks of every folder.
import { createWasmNodeDriver, type WasmNodeDriver } from './drivers/wasmNode';
import { createLocalStore } from './localStore';
import type { LocalStore } from './types';

export { createWasmNodeDriver, type WasmNodeDriver };

/** A fresh, fully migrated in-memory store. */
export async function openTestStore(): Promise<LocalStore> {
  return createLocalStore(await createWasmNodeDriver());
}
