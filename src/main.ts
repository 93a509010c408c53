// Entry: in the browser the database starts opening (worker, engine, tables) while the app's code loads; the boot
// step "database" then waits for that same open, a failure included.
import { runMode } from './bridges';
import { openLocalStore } from './store';

if (runMode() === 'browser') openLocalStore().catch(() => {});
await import('./app');
