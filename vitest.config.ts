import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  // the unit tests run on the Leaflet that the app ships
  resolve: { alias: [{ find: /^leaflet$/, replacement: fileURLToPath(new URL('tools/leafletLean.js', import.meta.url)) }] },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.{js,ts}', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    reporters: ['default', ['json', { outputFile: '.test-results/unit.json' }]],
  },
});
