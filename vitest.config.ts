import { defineConfig } from 'vitest/config';
import { LEAFLET_PARTS } from './scripts/build_plugins.js';

export default defineConfig({
  // The map's tests run the Leaflet the build ships.
  resolve: { alias: [LEAFLET_PARTS] },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
