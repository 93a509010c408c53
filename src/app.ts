// Composition root: fonts and theme, the root screen with its router, then the boot.
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/600.css';
import '@fontsource/noto-sans-arabic/700.css';
import { createApp } from 'vue';
import { registerBackoffice } from './backoffice';
import { runMode } from './bridges';
import { registerDocuments } from './documents';
import { registerHome } from './home';
import {
  armAudioUnlock,
  loadLockState,
  registerSettingsCard,
  registerWebBuild,
  SyncView,
  takeWaitingBuild,
} from './platform';
import { PrinterSettingsBox } from './printing';
import { registerTill } from './pos';
import { App, boot, createShellRouter, registerScreen } from './shell';
import './ui';

const SW_AFTER_MS = 3000;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// the browser build keeps itself for offline starts; the shells carry their own copy of the app
const webBuild = import.meta.env.PROD && runMode() === 'browser';

if (!(webBuild && (await takeWaitingBuild()))) {
  armAudioUnlock();
  registerTill();
  registerBackoffice();
  registerDocuments();
  registerHome();
  registerScreen('sync', SyncView);
  registerSettingsCard('printerSettings', PrinterSettingsBox);
  const router = createShellRouter();
  createApp(App).use(router).mount('#app');
  const booted = boot({ loadLockState });
  // once the first screen is up (or boot is stuck): installing fetches every file of the build, which would
  // compete with the first start for the network and the CPU
  if (webBuild) void Promise.race([booted, delay(SW_AFTER_MS)]).then(() => registerWebBuild());
}
