// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.tools/*', '.expo/*', '.e2e/*', 'coverage/*', 'docs/*'],
  },
  {
    rules: {
      'no-console': 'error',
    },
  },
  {
    // The demo backend, the tools and the tests around the app may print.
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
]);
