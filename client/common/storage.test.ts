/*
 * Checks create_storage over three kinds of backend: the page's localStorage, hand-made storages
 * whose methods throw, and none at all, where the in-memory user-data store takes over. Values go
 * in through the store and come back through it, and several tests also read the backend directly
 * to see the JSON text. Both localStorage and the user-data map outlive a store object, so they
 * are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_storage } from './storage.ts';
import { clear_user_data, load_user_data } from './user-data.ts';

/** A local storage whose chosen methods throw, as disabled or full storage does. */
function broken_storage(throwing: Array<'getItem' | 'setItem' | 'removeItem'>): Storage {
  // Backs the methods that are not told to throw, so a read still sees what an earlier write left.
  const real = new Map<string, string>();
  // Returning never makes this assignable to all three method types, so the loop below can put it
  // in any slot.
  const fail = (): never => {
    // is_quota_error accepts this name, so a failed probe in usable goes on to ask whether the
    // storage holds something.
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const base = {
    getItem: (k: string) => real.get(k) ?? null,
    setItem: (k: string, v: string) => void real.set(k, v),
    removeItem: (k: string) => void real.delete(k),
  };
  for (const name of throwing) base[name] = fail;
  // length 0 and a null key make holds_something answer false, so a failing probe here means
  // unusable rather than merely full.
  const local: Storage = { ...base, clear: () => real.clear(), key: () => null, length: 0 };
  return local;
}

beforeEach(() => {
  localStorage.clear();
  clear_user_data();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('values round trip through JSON text', () => {
  // 0 and false would be lost by a read that tested for truthiness; the strict comparison also
  // tells 0 from false and null.
  it.each([
    ['now_play_cat', 0],
    ['use_cache', false],
    ['select_cat', ['10', '2']],
    ['user_local', ['浙江', '杭州']],
    ['refresh_time', 1_700_000_000_000],
  ])('%s keeps %j', (key, value) => {
    const store = create_storage(localStorage);
    store.setItem(key, value);
    expect(store.getItem(key)).toStrictEqual(value);
    expect(localStorage.getItem(key)).toBe(JSON.stringify(value));
  });

  it('keeps the key order of a catalogue', () => {
    const store = create_storage(localStorage);
    const catalogue: Record<string, unknown> = {};
    // JavaScript lists integer-like keys first, in ascending order, then the others as inserted:
    // 10, 2, x, 1 comes back as 1, 2, 10, x. The nested list follows the same rule.
    for (const key of ['10', '2', 'x', '1']) catalogue[key] = { title: key, list: { '3': {}, b: {}, '1': {} } };
    store.setItem('all_play_list', catalogue);
    const back = store.getItem('all_play_list') as Record<string, { list: object }>;
    expect(Object.keys(back)).toEqual(['1', '2', '10', 'x']);
    expect(Object.keys(back['10'].list)).toEqual(['1', '3', 'b']);
  });

  it('reads a key never written, and text that is not JSON, as null', () => {
    const store = create_storage(localStorage);
    // Written past the store, since setItem could not produce broken text. JSON.parse throws on it
    // and parse turns that into null.
    localStorage.setItem('yuchanqi', '[2013,');
    expect(store.getItem('never')).toBeNull();
    expect(store.getItem('yuchanqi')).toBeNull();
  });

  it('removes an entry', () => {
    const store = create_storage(localStorage);
    store.setItem('use_cache', true);
    store.removeItem('use_cache');
    expect(store.getItem('use_cache')).toBeNull();
  });
});

describe('failing local storage', () => {
  it('drops a write that exceeds the quota and keeps the earlier value', () => {
    // Nothing throws yet, so the probe passes and the local storage is chosen; the failing setItem
    // is swapped in only afterwards.
    const local = broken_storage([]);
    const store = create_storage(local);
    store.setItem('all_play_list', { a: 1 });
    local.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => store.setItem('all_play_list', { a: 2 })).not.toThrow();
    expect(store.getItem('all_play_list')).toEqual({ a: 1 });
    expect(store.isLocalStorage).toBe(true);
  });

  it.each([
    ['throws on every write', broken_storage(['setItem'])],
    ['throws on every call', broken_storage(['getItem', 'setItem', 'removeItem'])],
    ['is missing', null],
  ])('a storage that %s gives way to the in-memory store', (_, local) => {
    const store = create_storage(local);
    expect(store.isLocalStorage).toBe(false);
    store.setItem('select_music', '7');
    expect(store.getItem('select_music')).toBe('7');
  });

  it('takes a window.localStorage whose access throws as none', () => {
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // Only an omitted argument makes create_storage read window.localStorage; passing null would
    // go straight to the in-memory store.
    const store = create_storage();
    expect(spy).toHaveBeenCalled();
    expect(store.isLocalStorage).toBe(false);
  });

  it('ignores a value that has no JSON text', () => {
    const store = create_storage(localStorage);
    store.setItem('select_cat', ['1']);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle and returns undefined for undefined. serialise makes both
    // null, so write ends before it reaches the backend.
    store.setItem('select_cat', cyclic);
    store.setItem('select_cat', undefined);
    expect(store.getItem('select_cat')).toEqual(['1']);
  });
});

describe('fallback store', () => {
  it('lives under the host name (or "localStatus") and expires 30 days after it is first opened', () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const name = location.hostname || 'localStatus';
    const store = create_storage(null);
    // Opening saves the still empty store, and that first save fixes the expiry.
    expect(store.initDom()).toBe(true);
    const opened = load_user_data(name);
    expect(opened.expires).toBe(Date.now() + 30 * 24 * 3600 * 1000);

    vi.advanceTimersByTime(24 * 3600 * 1000);
    // A write on day 1 finds an expiry already set, so save_user_data keeps it instead of moving
    // it on to day 31.
    store.setItem('yuchanqi', [2026, 5]);
    expect(load_user_data(name).expires).toBe(opened.expires);
    expect(load_user_data(name).attributes.get('yuchanqi')).toBe('[2026,5]');
    // A second store object sees the entry because the data is kept by name in the user-data
    // module, not in the object.
    expect(create_storage(null).getItem('yuchanqi')).toEqual([2026, 5]);

    // Now at day 31, past the expiry on day 30, so the load yields an empty store.
    vi.advanceTimersByTime(30 * 24 * 3600 * 1000);
    expect(store.getItem('yuchanqi')).toBeNull();
  });

  it('is named "localStatus" on a page without a host name', () => {
    vi.spyOn(location, 'hostname', 'get').mockReturnValue('');
    // The name is picked when the store is created, so the host name must be mocked before this
    // call.
    create_storage(null).setItem('use_cache', true);
    expect(load_user_data('localStatus').attributes.get('use_cache')).toBe('true');
  });

  it('keeps 0, false and key order like the local storage', () => {
    const store = create_storage(null);
    store.setItem('now_play_cat', 0);
    store.setItem('use_cache', false);
    store.setItem('all_play_list', { '10': 1, '2': 2, x: 3, '1': 4 });
    expect(store.getItem('now_play_cat')).toBe(0);
    expect(store.getItem('use_cache')).toBe(false);
    expect(Object.keys(store.getItem('all_play_list') as object)).toEqual(['1', '2', '10', 'x']);
    store.removeItem('use_cache');
    expect(store.getItem('use_cache')).toBeNull();
  });
});
