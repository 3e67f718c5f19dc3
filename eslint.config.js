import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The packages' boundaries, held by `no-restricted-imports`: each folder
// imports only what its environment and its place in the layout allow.
const NODE_MESSAGE = 'Il codice del browser non usa i moduli di Node.js.';
// Node.js modules, and the record package's entry that reads files with them.
const NODE_BUILTINS = { group: ['node:*', '@vetrina/record/node'], message: NODE_MESSAGE };
// The same modules named without "node:" (fs, path, ...), matched by their exact name.
const NODE_NAMES = builtinModules.map((name) => ({ name, message: NODE_MESSAGE }));
const APP_SOURCE = {
  group: ['**/app/src', '**/app/src/**'],
  message: "Fuori dall'app si usano i pacchetti (@vetrina/record, @vetrina/app), non i file di app/src.",
};
// The console reaches the server only through its API; the replies' shapes are the one module it imports, as types.
const SERVER_SOURCE = {
  regex: '(^|/)server/(?!src/store/replies$)',
  message: 'La console parla col server solo attraverso la sua API: dal server importa come tipi soltanto server/src/store/replies.',
};
const CAPACITOR = { group: ['@capacitor/*', 'capacitor-*'], message: 'I plugin di Capacitor si usano solo in app/src/platform/native.' };
// The app's folders below the shell, each with the feature folders it may import.
const FEATURES = ['home', 'screens', 'cards', 'account', 'registration', 'push'];
const APP_LAYERS = [
  { folder: 'core', may: [] },
  { folder: 'platform', may: [] },
  { folder: 'styles', may: [] },
  ...FEATURES.map((folder) => ({ folder, may: folder === 'cards' ? ['registration'] : [] })),
];
/**
 * The folders above `folder` (the shell and every feature it may not import),
 * as they are named from a file `depth` folders below app/src.
 */
const above = (folder, may, depth) => {
  const refused = ['shell', ...FEATURES.filter((f) => f !== folder && !may.includes(f))];
  return {
    regex: `^(\\.\\./){${depth}}(${refused.join('|')})(/|$)`,
    message: `Da ${folder}/ non si importano ${refused.map((f) => `${f}/`).join(', ')}: le funzioni si compongono in shell/.`,
  };
};
const restrict = (...patterns) => ['error', { patterns, paths: patterns.includes(NODE_BUILTINS) ? NODE_NAMES : [] }];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'build/**', 'data/**', 'app/android/**', 'app/ios/**', 'test-results/**', 'playwright-report/**', 'businesses/**'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The app runs in a browser (and in the shells' web view): no Node.js, and
  // Capacitor only behind the native platform. Imports go one way: shell/ →
  // features → core/, platform/. No file below the shell imports a feature
  // folder, but for the one intended coupling: entering a point card starts the
  // registration check (cards → registration). Tests may assemble the whole app.
  ...APP_LAYERS.flatMap(({ folder, may }) =>
    [1, 2].map((depth) => ({
      files: [depth === 1 ? `app/src/${folder}/*.{ts,vue}` : `app/src/${folder}/*/**/*.{ts,vue}`],
      ignores: ['app/src/**/*.test.ts', 'app/src/platform/native/**'],
      rules: { 'no-restricted-imports': restrict(NODE_BUILTINS, CAPACITOR, above(folder, may, depth)) },
    })),
  ),
  {
    files: ['app/src/shell/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': restrict(NODE_BUILTINS, CAPACITOR) },
  },
  {
    files: ['app/src/platform/native/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(NODE_BUILTINS, above('platform', [], 2)) },
  },
  // Tests and their helpers (testing/) may assemble the whole app through the shell.
  {
    files: ['app/src/**/*.test.ts', 'app/src/testing/**/*.ts'],
    ignores: ['app/src/platform/native/**'],
    rules: { 'no-restricted-imports': restrict(NODE_BUILTINS, CAPACITOR) },
  },
  {
    files: ['app/src/platform/native/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(NODE_BUILTINS) },
  },
  // The record package's browser entry is pure TypeScript; only its node entry reads files.
  {
    files: ['record/src/**/*.ts'],
    ignores: ['record/src/node.ts', 'record/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(NODE_BUILTINS, CAPACITOR, { group: ['./node'], message: NODE_MESSAGE }) },
  },
  // The owner console runs in a browser and uses the app only through its package.
  {
    files: ['console/src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': restrict(NODE_BUILTINS, APP_SOURCE, CAPACITOR, SERVER_SOURCE),
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', disallowTypeAnnotations: true }],
    },
  },
  // Server, tools and end-to-end tests use the packages, never the app's files.
  {
    files: ['server/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.ts', '*.config.ts'],
    rules: { 'no-restricted-imports': restrict(APP_SOURCE, CAPACITOR) },
  },
);
