// Lint: the recommended JavaScript, TypeScript and Vue rules. Formatting is Prettier's (`npm run format`),
// so eslint-config-prettier switches off the stylistic rules that would fight it.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'data/**',
      'node_modules/**',
      'e2e/shots/**',
      'coverage/**',
      'client/dev-dist/**',
      'client/.dist-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // An unused parameter or binding is allowed when its name says so.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // A page file is named by its page path (/login, /view/home/main), not as a component.
    files: ['client/src/view/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The query layer and the migrations build SQL over tables and columns named at run time, which
    // Kysely types as Kysely<any>; tests read service replies as loose records that their assertions check.
    files: ['server/src/db/**', 'server/src/query/**', '**/*.test.ts', 'server/test/**', 'e2e/**', 'testkit/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // CommonJS files are what worker threads load with require() (see db/sqliteConnection.cjs).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A test mounts small probe pages of its own beside the page it tests.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
