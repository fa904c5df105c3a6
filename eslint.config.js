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
      'packages/contract/dist/**',
      'e2e/screenshots/**',
      'bench/results/**',
      'bench/dist/**',
      '**/.stryker-tmp/**',
      'reports/**',
    ],
  },
  {
    // Code that runs in Node, not in the app bundle.
    files: [
      'eslint.config.js',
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
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise nobody awaits loses its failure; node:test's own test() and describe() are the
      // exception, since the runner awaits them.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'test',
                'it',
                'describe',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // The import graph stays acyclic, so that every module can be read and tested on its own.
      'import/no-cycle': 'error',
    },
  },
  {
    // A schema and its static type share one name, as TypeBox's own do.
    files: ['packages/contract/src/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
]);
