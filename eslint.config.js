import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The layers from the bottom up; a layer imports only from the layers below it. Folders
// that share a step sit side by side; the app wiring (the files at the top of src/) is
// above them all. A lower layer calls up only through a port bound by the wiring.
const LAYERS = [['core'], ['backend'], ['routing'], ['client'], ['ui'], ['map'], ['screens', 'convoy', 'meet', 'push']];
const ORDER = 'core ← backend ← client/routing ← ui ← map ← screens/convoy/meet/push ← main.ts';

const layerZones = LAYERS.flatMap((step, i) => {
  const above = [...LAYERS.slice(i + 1).flat().map((f) => `./src/${f}/**`), './src/*.ts'];
  return step.map((folder) => ({
    target: `./src/${folder}/**`,
    from: above,
    message: `${folder}/ imports only from the layers below it (${ORDER}); it calls up through a port bound in main.ts.`,
  }));
});

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.osrm/', 'e2e/.work/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Use textContent and element builders.' },
        { property: 'outerHTML', message: 'Use textContent and element builders.' },
        { property: 'insertAdjacentHTML', message: 'Use element builders.' }],
    },
  },
  {
    // In the page, Firebase lives only in the cloud backend, which demo mode never downloads;
    // the service worker is a bundle of its own.
    files: ['src/**/*.ts'],
    ignores: ['src/backend/cloud/**', 'src/core/**', 'src/sw/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Firebase is used only under src/backend/cloud/.' }] }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['leaflet*', 'firebase*', '../*/**', '!./*'] }],
    },
  },
  {
    // State lives in objects that main.ts builds; a module keeps none of its own, and
    // nothing exists only to put a module back for a test.
    files: ['src/**/*.ts'],
    ignores: ['src/main.ts', 'src/sw/**', 'src/**/*.test.ts', 'src/core/testPorts.ts', 'src/**/fake*.ts', 'src/**/test*.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: 'Program > VariableDeclaration[kind="let"], Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]', message: 'No module-level state: an object built in main.ts owns it.' },
        { selector: 'Program > FunctionDeclaration[id.name=/^reset[A-Z]/], Program > ExportNamedDeclaration > FunctionDeclaration[id.name=/^reset[A-Z]/]', message: 'No reset functions: a test builds a fresh object.' }],
    },
  },
);
