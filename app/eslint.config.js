// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*'],
  },
  {
    // Server calls go through the endpoint layer, which parses every reply once; nothing else sends requests.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/api/**', 'src/services/api.ts', 'src/testing/**', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '../services/api', importNames: ['apiRequest', 'ApiResponse'], message: 'Call the server through a module of src/api.' },
            { name: '../../services/api', importNames: ['apiRequest', 'ApiResponse'], message: 'Call the server through a module of src/api.' },
            { name: './api', importNames: ['apiRequest', 'ApiResponse'], message: 'Call the server through a module of src/api.' },
          ],
        },
      ],
    },
  },
]);
