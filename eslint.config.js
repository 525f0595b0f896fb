const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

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
