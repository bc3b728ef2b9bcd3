import { defineConfig } from 'vitest/config';
import { leafletLean } from './tools/leafletLean.ts';

export default defineConfig({
  // the unit tests run on the Leaflet that the app ships
  plugins: [leafletLean()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.{js,ts}', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    reporters: ['default', ['json', { outputFile: '.test-results/unit.json' }]],
  },
});
