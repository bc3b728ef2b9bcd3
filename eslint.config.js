import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['leaflet*', 'firebase*', '../*/**', '!./*'] }],
    },
  },
);
