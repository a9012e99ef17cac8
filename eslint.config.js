/**
 * Combines the Expo and Prettier presets with project entries: Jest and Node globals for tests,
 * Node globals for server and tool code, and ignored output and dependency directories.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

// A file matching several entries gets them merged, so e2e files have both sets of globals.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.js', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'server/**',
      'tools/**',
      'bench/**',
      'e2e/**',
      '*.config.js',
      'agent/test/**/*.config.js',
      'modules/*/plugin/**',
      'modules/*/app.plugin.js',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.data/*',
      'node_modules/*',
      'android/*',
      'bench/blank/dist/*',
      'e2e/artifacts/*',
      '**/*.tmp.*',
    ],
  },
]);
