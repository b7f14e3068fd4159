import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

// The smoke suites drive whole browsers: one file an engine, the two side by side.
export default defineConfig({
  test: {
    root: resolve(import.meta.dirname, '..'),
    include: ['smoke/*.test.ts'],
    environment: 'node',
    // each case by name, with the limits it worked round
    reporters: ['verbose'],
    globalSetup: ['smoke/sound.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
