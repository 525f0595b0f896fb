/**
 * Lints the project with Expo's rules, giving config files in the root folder Node's globals and
 * TypeScript files two stricter rules.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Later entries override earlier ones, so prettier must follow expoConfig to turn off its
// formatting rules. The exhaustiveness rule needs type information, which projectService supplies.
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
]);
