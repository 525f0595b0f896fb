const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Layer rules: what the code of each folder may import. The architecture keeps business logic free
// of React and of the screens, platform adapters below everything they serve, and tests out of
// what ships; a rule the linter keeps stays true. Each group lists the whole of its rule (ESLint
// keeps the last setting of a rule for a file, it does not merge them). Tests may import anything.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const REACT = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@react-native*',
  'expo',
  'expo-*',
  '@expo/*',
];
const forbid = (what, why) => ({ group: what, message: why });
const NO_TEST = forbid(['**/test/**', '**/test/*'], 'code that ships never imports from test/.');
const NO_SCREENS = forbid(
  ['**/screens', '**/screens/**'],
  'only the root and screens import screens.',
);
const NO_WIDGETS = forbid(['**/widgets', '**/widgets/**'], 'widgets are for screens and the root.');
const NO_BLOCS = forbid(
  ['**/bloc', '**/bloc/**'],
  'business logic reaches platform code, not the other way.',
);
const NO_REACT = forbid(
  REACT,
  'business logic is plain TypeScript: React and the platform reach it from outside.',
);
const NO_APP = forbid(
  [
    '**/src/screens/**',
    '**/src/widgets/**',
    '**/src/bloc/**',
    '**/src/platform/**',
    '**/src/main*',
  ],
  'the companion shares protocol code with the app (src/utils), never its screens, blocs or adapters.',
);
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores: [...TESTS, ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', '.ci-out/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(['src/screens/**'], [NO_TEST]),
  layer(['src/widgets/**'], [NO_TEST, NO_SCREENS]),
  layer(['src/theme/**'], [NO_TEST, NO_SCREENS, NO_WIDGETS]),
  layer(['src/platform/**'], [NO_TEST, NO_SCREENS, NO_WIDGETS, NO_BLOCS]),
  // The bloc library's React binding (useSyncExternalStore) is the one piece of bloc/ that is
  // React's: screens observe blocs through it.
  layer(['src/bloc/**'], [NO_TEST, NO_SCREENS, NO_WIDGETS, NO_REACT], ['src/bloc/react.tsx']),
  layer(['src/utils/**', 'src/repositories/**'], [NO_TEST, NO_SCREENS, NO_WIDGETS, NO_REACT]),
  layer(['pc/src/**'], [NO_TEST, NO_REACT, NO_APP]),
  layer(['scripts/**'], [NO_TEST, NO_REACT, NO_APP]),
  {
    // Paper's buttons are smaller than a finger needs: the screens take theirs at full size.
    files: ['src/**/*.tsx'],
    ignores: ['src/screens/buttons.tsx', 'src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'IconButton'],
              allowTypeImports: true,
              message: 'Take buttons from src/screens/buttons.tsx: they are 48 units at least.',
            },
          ],
        },
      ],
    },
  },
]);
