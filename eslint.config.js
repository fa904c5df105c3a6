const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist-android/**',
      'app/dist-web/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'server/dist/**',
      'packages/validators/dist/**',
      'e2e/screenshots/**',
      'bench/results/**',
      '**/.stryker-tmp/**',
      'reports/**',
    ],
  },
  {
    // Code that runs in Node, not in the app bundle.
    files: [
      'server/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      'app/scripts/**',
      'app/test/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The import graph stays acyclic, so that every module can be read and tested on its own.
      'import/no-cycle': 'error',
      // Expo's list of asset extensions, and the web build's woff2 fonts (app/metro.config.js).
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|wav|webm|webp|woff2|xml|yaml|yml|zip)$',
          ],
        },
      ],
    },
  },
]);
