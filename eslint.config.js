const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const globals = require('globals');
const tseslint = require('typescript-eslint');

const { aliasFolders } = require('./metro/aliases');

const tests = ['**/*.test.ts', '**/*.test.tsx'];
// The names of the path aliases of tsconfig.json: `core` for `@core/…`.
const aliases = aliasFolders()
  .map(([prefix]) => prefix.slice(1, -1))
  .join('|');

// Modules reach other folders through the path aliases of tsconfig.json, never by climbing with
// `../`, so that a layer rule below sees every import into a folder under one name. (app.json at
// the root has no alias.) An alias also names the deepest folder it can: `@core/…`, not
// `@app/core/…`.
const acrossFolders = [
  {
    regex: '^(\\.\\./)+(?!\\.\\./|app\\.json$)',
    message: 'Import from another folder through its path alias (tsconfig.json paths).',
  },
  {
    group: ['@app/core/*', '@app/platform/*', '@app/features/*', '@chat/chat_screen/*'],
    message: 'Use the folder’s own alias (@core, @platform, @chat, @screen).',
  },
];

// Core and the controller with its services run in plain Node and in the app alike: no React, no
// React Native or Expo, no Node built-ins, and of the platform only its interfaces, the layers'
// provider and the scope. The screen and the app sit above them.
const reactAndPlatforms = [
  {
    group: [
      'react',
      'react-dom',
      'react-native',
      'react-native-*',
      '@react-native/*',
      'expo',
      'expo-*',
      'expo/*',
      '@expo/*',
      'better-sqlite3',
      'node:*',
    ],
    message: 'Core and controller code runs everywhere: a platform is reached through its layer.',
  },
  {
    group: ['@platform/*', '!@platform/interfaces', '!@platform/layers', '!@platform/scope'],
    message:
      'Core and controller code imports the platform’s interfaces (or the layers’ provider), never a concrete layer.',
  },
  {
    group: ['@screen/*', '@app/*'],
    message: 'The screen and the app sit above the controller: they import it, not the other way.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'bench/results/**',
      // A package of its own with its own node_modules, installed only by the benchmarks.
      'bench/peer/**',
      'test-results/**',
      'e2e/artifacts/**',
      '.preview-data/**',
      '.metro-cache/**',
    ],
  },
  {
    // Tool configuration files run in Node.
    files: ['*.js', 'e2e/*.js', 'metro/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The offline shell's service worker runs outside the bundle, as it is written.
    files: ['src/platform/offline_worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-non-null-assertion': 'error',
      // A switch over a union names every member (a default does not stand in for them), so a
      // new member shows at each switch.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'no-console': ['error', { allow: ['error'] }],
      'no-restricted-imports': ['error', { patterns: acrossFolders }],
      // Node built-ins, packages, the aliases, then the folder's own files.
      'simple-import-sort/imports': [
        'error',
        {
          groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], [`^@(${aliases})/`], ['^\\.']],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...acrossFolders,
            ...reactAndPlatforms,
            { group: ['@chat/*'], message: 'Core sits below the chat feature.' },
          ],
        },
      ],
    },
  },
  {
    // The controller and its services (the screen in chat_screen/ is a view over them).
    files: ['src/features/chat/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...acrossFolders, ...reactAndPlatforms] }],
    },
  },
  {
    // The platform layers are the bottom: they know nothing of what is built on them.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...acrossFolders,
            {
              group: ['@core/*', '@chat/*', '@screen/*', '@app/*'],
              message: 'The platform layers sit below everything else in src/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Named exception: tests and the developer's programs (browser tests, benchmarks, tools, the
    // reliability harness) may assert that a value is there with `!`; one that is not throws at
    // that line and the run fails there, as an expect would.
    files: [...tests, 'e2e/**', 'bench/**', 'tools/**', 'test/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Command-line tools, benchmarks and tests print their results.
    files: ['preview/**', 'bench/**', 'e2e/**', 'test/**', ...tests],
    rules: { 'no-console': 'off' },
  },
]);
