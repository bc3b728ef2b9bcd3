import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './tools/precompress.ts';
import { webShell } from './tools/shellBuild.ts';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  // the Leaflet the app ships: only the parts it uses
  resolve: { alias: [{ find: /^leaflet$/, replacement: fileURLToPath(new URL('tools/leafletLean.js', import.meta.url)) }] },
  plugins: [webShell({ entry: 'src/sw/worker.ts', configScript: 'public/config.js', cloudEntry: 'src/backend/cloud/firebaseBackend.ts', idleEntry: 'src/taps.ts', shellEntry: 'src/client/capacitorBridge.ts' }), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    // Every browser the build targets knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: 'index.html', offline: 'offline.html' },
      output: {
        // The native bridge is a script of its own, which the page fetches only inside the shell.
        codeSplitting: { groups: [{ name: 'native', test: /node_modules[\\/]@capacitor[\\/]|src[\\/]client[\\/]capacitorBridge\.ts$/ }] },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
