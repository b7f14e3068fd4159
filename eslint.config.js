import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The player's workers: the service worker's files and any dedicated worker's (tsconfig.worker.json).
const WORKERS = ['client/worker/**', 'client/**/*.worker.ts'];
// their tests run in Node, which hands the worker's code its globals
const WORKER_TESTS = ['client/worker/**/*.test.ts', 'client/**/*.worker.test.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.tsbuild/',
      'media/out/',
      'media/test-out/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // Each folder sees its own environment's globals, as its type-check setting does (tsconfig.*.json).
  {
    files: ['**/*.{js,mjs,ts}'],
    ignores: ['client/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
  { files: ['client/**'], ignores: WORKERS, languageOptions: { globals: globals.browser } },
  { files: WORKERS, ignores: WORKER_TESTS, languageOptions: { globals: globals.worker } },
  { files: WORKER_TESTS, languageOptions: { globals: globals.node } },
  { files: ['e2e/**', 'bench/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
);
