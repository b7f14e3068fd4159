import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The player's workers: the service worker's files and any dedicated worker's (tsconfig.worker.json).
const WORKERS = ['client/worker/**', 'client/**/*.worker.ts'];
// their tests run in Node, which hands the worker's code its globals
const WORKER_TESTS = ['client/worker/**/*.test.ts', 'client/**/*.worker.test.ts'];

// The layers of client/, first to last: a module imports only from the layers before its own
// (and from its own folder), never from one after it nor from a neighbour of the same rank.
// platform/ is our layer over the browser and worker/ the service worker's code: neither knows
// anything of the app. (A worker's file imports only workers' files: tsconfig.worker.json holds it.)
const LAYERS = [
  ['platform/', 'worker/'],
  ['catalogue-types.ts'],
  ['state.ts', 'settings.ts'],
  ['common/'],
  ['bridge/', 'share/'],
  ['core/'],
  ['screens/'],
  ['main.ts', 'app.ts'],
];

const ORDER = LAYERS.map((layer) => layer.join(', ')).join(' -> ');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The lint settings that hold the layer order, one per folder or file of client/. */
function layer_rules() {
  return LAYERS.flatMap((layer, rank) =>
    layer.map((own) => {
      const later = [...layer.filter((other) => other !== own), ...LAYERS.slice(rank + 1).flat()];
      if (!later.length) return null;
      // a folder's module reaches the others through ../, a top-level module through ./
      const from = own.endsWith('/') ? '(?:\\.\\./)+' : '\\./';
      const names = later.map((name) => (name.endsWith('/') ? escape(name) : `${escape(name)}$`));
      const regex = `^${from}(?:${names.join('|')})`;
      const message = `client/${own} imports only from the layers before its own: ${ORDER}`;
      return {
        files: [own.endsWith('/') ? `client/${own}**` : `client/${own}`],
        rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
      };
    }),
  ).filter(Boolean);
}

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
    ignores: ['client/**', 'e2e/**', 'smoke/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
  { files: ['client/**'], ignores: WORKERS, languageOptions: { globals: globals.browser } },
  { files: WORKERS, ignores: WORKER_TESTS, languageOptions: { globals: globals.worker } },
  { files: WORKER_TESTS, languageOptions: { globals: globals.node } },
  { files: ['e2e/**', 'smoke/**', 'bench/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  ...layer_rules(),
);
