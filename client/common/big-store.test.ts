/*
 * Covers a BigStore whose database cannot be opened: callers get null or false instead of an error
 * or an endless wait.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { indexeddb_store } from './big-store.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('without IndexedDB reads nothing and keeps nothing, without throwing', async () => {
  const store = indexeddb_store(undefined);
  await expect(store.put('all_play_list', { text: '{}' })).resolves.toBe(false);
  await expect(store.get('all_play_list')).resolves.toBeNull();
  await expect(store.remove('all_play_list')).resolves.toBeUndefined();
});

it('an opening that is never answered reads as nothing after 5 s', async () => {
  vi.useFakeTimers();
  // The bare object takes the onsuccess and onerror handlers but never calls them, so only the
  // 5000 ms timer can settle the race.
  const factory = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
  let read: unknown = 'pending';
  void indexeddb_store(factory)
    .get('all_play_list')
    .then((value) => (read = value));
  await vi.advanceTimersByTimeAsync(4999);
  expect(read).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  expect(read).toBeNull();
});
