// The schema a store holds after every migration step, read back from one made in memory here, and an empty
// database file made from it: the build gives both to the app, so a first start creates each table whole instead
// of running the steps' ALTERs, and the browser lays the new file down in one write.
import { gzipSync } from 'node:zlib';
import { createWasmNodeDriver, loadWasmEngine } from '../src/store/drivers/wasmNode';
import { WasmStatements } from '../src/store/drivers/wasmStatements';
import { freshStatements, readSchema } from '../src/store/freshSchema';
import { createLocalStore } from '../src/store/localStore';

export async function freshSchema(): Promise<string[]> {
  const driver = await createWasmNodeDriver();
  try {
    return await readSchema(await createLocalStore(driver, null));
  } finally {
    driver.close();
  }
}

/** The database file a new store starts from, gzipped and in base64 (half a megabyte of mostly empty pages). */
export async function freshImage(schema: readonly string[]): Promise<string> {
  const sqlite3 = await loadWasmEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const statements = new WasmStatements(db);
    statements.batch([
      { sql: 'BEGIN', params: [] },
      ...freshStatements(schema),
      { sql: 'COMMIT', params: [] },
    ]);
    statements.clear();
    return gzipSync(sqlite3.capi.sqlite3_js_db_export(db), { level: 9 }).toString('base64');
  } finally {
    db.close();
  }
}
