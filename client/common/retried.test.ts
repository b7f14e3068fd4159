/*
 * Checks with scripted promises when retried calls make again and when it hands back the promise
 * it holds.
 */
import { expect, it, vi } from 'vitest';
import { retried } from './retried.ts';

it('keeps the promise it made, makes a failed one anew, and a forgotten one too', async () => {
  const outcomes = [Promise.reject(Error('first')), Promise.resolve(2), Promise.resolve(3)];
  // The mock records a call before running its body, so the first call reads index 0.
  const make = vi.fn(() => outcomes[make.mock.calls.length - 1]);
  const get = retried(make);
  await expect(get()).rejects.toThrow('first');
  expect(await get()).toBe(2);
  expect(await get()).toBe(2);
  get.forget();
  expect(await get()).toBe(3);
  expect(make).toHaveBeenCalledTimes(3);
});

it('a failure that comes after a forget does not drop the promise made since', async () => {
  let fail = (_: Error) => {};
  const make = vi
    .fn<() => Promise<number>>()
    .mockReturnValueOnce(new Promise((_, reject) => (fail = reject)))
    .mockResolvedValueOnce(2);
  const get = retried(make);
  const first = get();
  get.forget();
  expect(await get()).toBe(2);
  // By now the second promise is kept, so the first one's catch handler finds it is not its own
  // and leaves it.
  fail(Error('late'));
  await expect(first).rejects.toThrow('late');
  expect(await get()).toBe(2);
  expect(make).toHaveBeenCalledTimes(2);
});
