// The compressed copies the build writes beside each text file of the app, best first; the server sends them as they
// are. The build (vite.config.ts) and the static handler share this list.
export const PRECOMPRESSED: readonly { coding: string; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Files worth compressing: text and WebAssembly. Images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|txt|ttf|ico)$/i;
