// Composition root: fonts and theme, the root screen with its router, then the boot.
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/600.css';
import '@fontsource/noto-sans-arabic/700.css';
import { createApp } from 'vue';
import { registerBackoffice } from './backoffice';
import { armAudioUnlock } from './platform';
import { registerTillSync } from './pos';
import { App, boot, createShellRouter } from './shell';
import './ui';

armAudioUnlock();
registerTillSync();
registerBackoffice();
const router = createShellRouter();
createApp(App).use(router).mount('#app');
void boot();
