import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Import layers: an arrow may only point to a folder listed for it. Every other folder of src/ is banned,
// and no folder may reach past another folder's index.ts.
const features = ['pos', 'documents', 'printing', 'backoffice', 'online'];
const folders = ['bridges', 'store', 'sync', 'platform', 'shell', 'ui', ...features];
const below = {
  bridges: [],
  store: ['bridges'],
  sync: ['store', 'bridges'],
  platform: ['sync', 'store', 'bridges', 'ui'],
  shell: ['platform', 'sync', 'store', 'bridges', 'ui'],
  ui: [],
};
for (const f of features) below[f] = ['shell', 'platform', 'sync', 'store', 'bridges', 'ui', ...features];

const deepImport = (other) => ({
  group: [
    `**/${other}/*`,
    `!**/${other}/index`,
    `!**/${other}/index.ts`,
    `!**/${other}/testing`,
    `!**/${other}/*.css`,
  ],
  message: `Import ${other}/ only through its index.ts (tests: also its testing.ts).`,
});

// shared/ is what the app and the company server both run (the entity definitions); in the app only sync/
// reads it, the other folders take what they need from sync's index.ts.
const sharedOnlyInSync = {
  group: ['**/shared/*', '**/shared'],
  message: 'Only sync/ reads shared/; import what you need from sync/index.ts.',
};

const layerRules = folders.map((folder) => {
  const banned = folders.filter((f) => f !== folder && !below[folder].includes(f));
  const noVue = ['bridges', 'store', 'sync'].includes(folder);
  return {
    files: [`src/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noVue ? [{ name: 'vue', message: `${folder}/ knows nothing of Vue.` }] : [],
          patterns: [
            ...banned.map((b) => ({
              group: [`**/${b}`, `**/${b}/**`],
              message: `${folder}/ may not import ${b}/ (layers point left only).`,
            })),
            ...folders.filter((f) => f !== folder).map(deepImport),
            ...(folder === 'sync' ? [] : [sharedOnlyInSync]),
          ],
        },
      ],
    },
  };
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'artifacts/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...layerRules,
  {
    // plain modules both sides run: they import nothing of the app, the server or the desktop host
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '**/server/**', '**/desktop/**', 'vue', 'node:*'],
              message: 'shared/ imports nothing: both the app and the company server run it.',
            },
          ],
        },
      ],
    },
  },
  {
    // browser storage only through the store's one helper
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/store/browserStorage.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the browser-storage helper of store/.' },
        { name: 'sessionStorage', message: 'Use the browser-storage helper of store/.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use the browser-storage helper of store/.' },
        {
          object: 'window',
          property: 'sessionStorage',
          message: 'Use the browser-storage helper of store/.',
        },
      ],
    },
  },
  prettier,
);
