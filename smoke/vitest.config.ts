import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

// The smoke suites drive whole browsers, one test file an engine. Vitest runs them for the same
// expect and expect.poll as the unit tests, a report of each case with the limits it worked round
// (annotations), a time limit a case, and the two files side by side in its workers.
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
