// Entry: in the browser the database starts opening (worker, engine, tables) while the app's code loads; the boot
// step "database" then waits for that same open, a failure included.
import engineFile from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { runMode } from './bridges';
import { lastStart } from './shell/startHint';
import { openLocalStore, storeUnderway, useBrowserEngineFile } from './store';

// Until the worker holds the open request, its first messages pass through this page's thread, which evaluating
// the app's code keeps busy for a long moment: the app waits for the worker (a short while at most). A first start
// shows the sign-in form without the database, and waits for nothing.
const HANDOVER_MS = 200;

if (runMode() === 'browser') {
  useBrowserEngineFile(engineFile);
  openLocalStore().catch(() => {});
  if (lastStart() !== 'none')
    await Promise.race([storeUnderway(), new Promise((resolve) => setTimeout(resolve, HANDOVER_MS))]);
}
await import('./app');
