import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const cryptoLibs = {
  group: ['libsodium-wrappers-sumo', '@noble/*'],
  message: 'Only src/core/crypto/crypto.ts talks to the crypto libraries.',
};
const nodeMessage = 'Node modules belong in src/platform/node/ (or relay/, scripts/, tests).';
const nodeModules = { group: ['node:*', 'fs/*'], message: nodeMessage };
// Exact names: a pattern "crypto" would also match our own "./crypto".
const nodePaths = [
  'fs',
  'path',
  'os',
  'ws',
  'better-sqlite3',
  'worker_threads',
  'child_process',
  'crypto',
].map((name) => ({
  name,
  message: nodeMessage,
}));
const reactOnly = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'React lives in src/ui/.',
};
// Screens reach the shell through the model's Platform; only the entry wires the web one.
const platformShells = {
  group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
  message: 'Screens use the Platform interfaces (model.platform); only src/main.tsx wires the web platform.',
};
const importSettings = {
  'import-x/extensions': ['.ts', '.tsx'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
};
const browserGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'WebSocket',
  'fetch',
  'location',
  'Worker',
].map((name) => ({ name, message: 'core/ reaches the browser only through src/platform/.' }));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.relay-data/**',
      '.bench-cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Imports form no cycle anywhere in the program, type-only imports included: screens open each
    // other through the route table and share elements that sit below them.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // An export is for other files: one that no file imports is dead code that reads as an interface.
    // Files that their runners load by name (the benchmarks, the browser tests' global set-up) export
    // for those runners.
    files: ['src/**/*.{ts,tsx}', 'relay/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-unused-modules': [
        'error',
        {
          unusedExports: true,
          src: ['src', 'relay', 'scripts', 'bench', 'e2e', '*.config.ts'],
          ignoreExports: ['bench/*.bench.ts', 'src/testing/browser_relay_setup.ts'],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // The compute workers' task table runs in both shells' workers: it keeps core's rules.
    files: ['src/core/**/*.ts', 'src/platform/worker/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/platform/worker/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodePaths, patterns: [cryptoLibs, nodeModules, reactOnly] },
      ],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/core/crypto/crypto.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: nodePaths, patterns: [nodeModules, reactOnly] }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodePaths, patterns: [cryptoLibs, nodeModules, platformShells] },
      ],
    },
  },
  {
    files: ['src/platform/web/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: nodePaths, patterns: [cryptoLibs, nodeModules] }] },
  },
  {
    files: ['src/platform/node/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [cryptoLibs, reactOnly] }] },
  },
);
