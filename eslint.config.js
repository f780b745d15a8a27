// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist.*/*', 'data/*', 'e2e/artifacts/*', 'node_modules/*', '.expo/*'],
  },
  {
    files: ['server/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.js', '**/*.node.test.ts'],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
]);
