// The real services behind notifications, realtime and updates: the server client, the settings table, the
// browser-storage helper and the native bridges. Imported once by the platform's public surface.
import { invokeDesktop, runMode } from '../../bridges';
import { browserLocal, deleteSetting, getSetting, setSetting } from '../../store';
import {
  APP_VERSION,
  apiBase,
  isOlderVersion,
  raiseSignal,
  serverRequest,
  syncServices,
  updateRequired,
} from '../../sync';
import { bindUpdateSource } from '../updates/state';
import { configureSound } from './cues';
import { configurePlatform } from './services';

configurePlatform({
  request: (path, options) => serverRequest(path, options),
  apiBase: () => apiBase(),
  fetch: (input, init) => syncServices().fetch(input, init),
  getSetting: (key) => getSetting(key),
  setSetting: (key, value) => setSetting(key, value),
  deleteSetting: (key) => deleteSetting(key),
  runMode: () => runMode(),
  network: () => syncServices().network,
  signal: (name, detail) => raiseSignal(name, detail),
  appVersion: APP_VERSION,
  isOlderVersion,
  // the linked-modules screen hands in its own closer for the browser's window
  closePortal: () => (runMode() === 'desktop' ? invokeDesktop('portal_close').then(() => {}) : undefined),
});

configureSound({
  readLocal: (key) => browserLocal.get(key),
  writeLocal: (key, value) => browserLocal.set(key, value),
});

bindUpdateSource(updateRequired);
