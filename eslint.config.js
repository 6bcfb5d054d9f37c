import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'var/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', Buffer: 'readonly', navigator: 'readonly', localStorage: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Production code never reaches the test worlds or the fake platform (the build refuses them too).
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.test.ts', 'app/src/testing/**', 'app/src/platform/fake/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/testing', '**/testing/*', '**/platform/fake', '**/platform/fake/*', 'vitest'], message: 'test-only code' }],
      }],
    },
  },
  {
    // A forgotten await on a database call is a lint error: a Promise in a condition is always truthy.
    files: ['server/src/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, properties: false } }],
    },
  },
);
