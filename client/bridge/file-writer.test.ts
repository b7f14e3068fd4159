/*
 * Checks that can_write answers false instead of rejecting when no worker starts; the answer is
 * remembered, so it is forgotten after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { can_write, forget_writer } from './file-writer.ts';

afterEach(() => {
  forget_writer();
  vi.unstubAllGlobals();
});

it.each([
  ['an engine without workers', undefined],
  [
    'a worker the page may not start',
    class {
      constructor() {
        throw new DOMException('', 'SecurityError');
      }
    },
  ],
])('writes no file on %s', async (_, worker) => {
  vi.stubGlobal('Worker', worker);
  expect(await can_write()).toBe(false);
});
