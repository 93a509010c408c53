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
  void boot({ loadLockState });
  if (webBuild) void registerWebBuild();
}
