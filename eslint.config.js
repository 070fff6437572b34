const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The seams: documents are reached through src/data, which alone
// builds their paths and reads their fields; navigation is typed by one list of routes.
const pathBuilding = [
  {
    selector: "CallExpression[callee.type='Identifier'][callee.name=/^(doc|collection)$/]",
    message: 'Document paths are built in src/data only: call its operations and watch functions.',
  },
];
const castingDocuments = [
  {
    selector: "TSAsExpression[expression.type='CallExpression'][expression.callee.property.name='data']",
    message: "A stored document is decoded in src/data, never cast with '.data() as'.",
  },
];
const castingToNever = [
  {
    selector: "TSAsExpression[typeAnnotation.type='TSNeverKeyword']",
    message: "No 'as never': type the call (routes are typed by RootStackParamList in src/app/navigation).",
  },
];
const untypedNavigation = [
  {
    selector: 'CallExpression[callee.name=/^use(Navigation|Route)$/]:not([typeArguments])',
    message:
      'Type the hook by the routes of src/app/navigation (StackNavigation, TabNavigation, StackRoute).',
  },
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'build/*',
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
            {
              group: ['**/platform/*/*', '@/platform/*/*'],
              message: 'Screens use the seams in src/platform, never what lies behind them.',
            },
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
  // Later blocks replace the list of an earlier one for the files they match, so each repeats
  // what holds everywhere: no cast to never (tests, backends and benchmarks included) and typed
  // navigation hooks.
  {
    files: ['protocol/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...castingToNever] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...castingToNever, ...untypedNavigation] },
  },
  {
    // The app's backends share the wire with the services through protocol/, never by reaching in.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx', 'protocol/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/*', '**/server'],
              message: 'What both sides of the wire share lives in protocol/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Case tables, live test clients and crash children serve the tests; the services never use them.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/testing/*', '**/testing'], message: 'server/testing is for the tests only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/data/**', 'src/platform/**', ...testFiles],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...pathBuilding,
        ...castingDocuments,
        ...castingToNever,
        ...untypedNavigation,
      ],
    },
  },
  {
    files: ['src/data/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': ['error', ...castingDocuments, ...castingToNever, ...untypedNavigation],
    },
  },
]);
