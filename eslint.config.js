// ESLint: the TypeScript and Vue rules, plus the promise rules that need types (a dropped
// acknowledgement or an async handler whose rejection nobody sees). Layout is Prettier's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { defineConfig } from 'eslint/config';

const BROWSER_GLOBALS = ['window', 'document'].map((name) => ({
  name,
  message: 'The page is reached through the platform ports (src/platform/web) or a template.',
}));

export default defineConfig(
  {
    ignores: ['dist/', 'build/', 'node_modules/', 'public/', 'data/', 'test-results/', '.bench/', '.scratch/', '.probe/'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.mts', '**/*.vue', 'scripts/*.mjs'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // The scripts outside tsconfig's list.
          allowDefaultProject: ['scripts/*.mjs'],
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
    },
  },
  {
    rules: {
      // A leading underscore marks a parameter or left-out field kept on purpose, as for tsc.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A closure may read the variable before its one assignment.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Tests, their harness and the bench read answers off the wire loosely on purpose.
    files: ['**/*.test.ts', '**/*.attack.ts', '**/*.cluster.ts', 'server/testing/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    // The page's own adapters and the templates are where the page is touched; the entry
    // decides which platform to build, and the device shell's back goes through the WebView.
    files: ['src/platform/web/**', 'src/templates/**', 'src/main.ts', 'src/platform/capacitor/index.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['server/**', 'protocol/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.ts', '*.config.js', '*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Code handed to the browser from Node (page.evaluate, the bench's pages).
    files: ['e2e/**', 'bench/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
