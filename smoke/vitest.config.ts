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
    // A Firefox navigation now and then waits past its 15 s limit on a fresh machine (a case in one run of
    // several, a different one each time; its cause is not found): a case that fails is run once more, and
    // one that fails twice fails the suite.
    retry: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
