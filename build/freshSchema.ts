// The schema a store holds after every migration step, read back from one made in memory here: the build gives it
// to the app, so a first start creates each table whole instead of running the steps' ALTERs.
import { createWasmNodeDriver } from '../src/store/drivers/wasmNode';
import { readSchema } from '../src/store/freshSchema';
import { createLocalStore } from '../src/store/localStore';

export async function freshSchema(): Promise<string[]> {
  const driver = await createWasmNodeDriver();
  try {
    return await readSchema(await createLocalStore(driver, null));
  } finally {
    driver.close();
  }
}
