const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.data/*',
      'node_modules/*',
      'coverage/*',
      'e2e/artifacts/*',
      'bench/out/*',
    ],
  },
  {
    files: ['src/screens/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/local', '**/platform/local/*', '@/platform/local*'],
              message: 'Screens use the seams in src/platform.',
            },
            {
              group: ['**/platform/firebase', '**/platform/firebase/*', '@/platform/firebase*'],
              message: 'Screens use the seams in src/platform.',
            },
            { group: ['**/server/*', '**/server'], message: 'Screens never import the local services.' },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert'],
              message: 'Use src/platform/alert (works on the web too).',
            },
          ],
        },
      ],
    },
  },
  { rules: { 'import/no-cycle': 'error' } },
]);
