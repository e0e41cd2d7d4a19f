const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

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
    files: ['*.js', 'e2e/*.js'],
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
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    // Command-line tools, benchmarks and tests print their results.
    files: ['preview/**', 'bench/**', 'e2e/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
]);
