/*
 * Runs the quota logic against a small local storage that refuses writes past a set number of
 * characters, with an in-memory big store in the place of IndexedDB. The tests of writing wrap
 * that storage in create_storage, save through save_setting, save_record or store_catalogue, and
 * then look at both sides: what the store still holds, and what kept_catalogue reads back. The
 * page body, the notice flag and the big store outlive a single test, so they are set anew before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_big_store, set_big_store } from './big-store.ts';
import {
  FULL_NOTICE,
  kept_catalogue,
  latin1_json,
  reset_quota_notice,
  save_record,
  save_setting,
  store_catalogue,
} from './quota.ts';
import { create_storage } from './storage.ts';

/** A local storage with a quota of `room` characters (keys and values), as browsers count it. */
function limited_storage(room: number): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const used = () => [...entries].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    entries,
    getItem: (k) => entries.get(k) ?? null,
    setItem(k, v) {
      const before = entries.get(k);
      // The old entry leaves the count before the new one enters it, so replacing a value with one
      // of equal length fits even in a full storage. A total equal to room still passes. The check
      // comes before entries.set, so a refused write leaves the old value as it was.
      const grown = used() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length;
      if (grown > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      entries.set(k, v);
    },
    removeItem: (k) => void entries.delete(k),
    clear: () => entries.clear(),
    // create_storage asks for key(0) when its probe write hits the quota; null would mean that
    // nothing is stored, and the in-memory store would be used instead.
    key: (i) => [...entries.keys()][i] ?? null,
    get length() {
      return entries.size;
    },
  };
}

const notice = () => document.querySelector('.rozod-toast')?.textContent ?? null;
const catalogue = { '1': { name: 'a', list: { '1': { title: 't', url: 'x'.repeat(400) } } } };
// room for the catalogue and its refresh time, and hardly more
const FULL = JSON.stringify(catalogue).length + 'all_play_list'.length + 20;

let big: ReturnType<typeof memory_big_store>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // The flag that holds back a second notice is module state, cleared by a timer. A test that ends
  // with the notice up never runs that timer, and without this reset the next test's failure would
  // stay silent.
  reset_quota_notice();
  big = memory_big_store();
  set_big_store(big);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('save_setting', () => {
  it('writes as setItem does while there is room', () => {
    const store = create_storage(limited_storage(1000));
    expect(save_setting('yuchanqi', [2027, 3], store)).toBe(true);
    expect(store.getItem('yuchanqi')).toEqual([2027, 3]);
    expect(notice()).toBeNull();
  });

  // The catalogue's text is 454 characters, so FULL is 454 + 13 + 20 = 487. Stored, it takes 467
  // with its key, and refresh_time takes 14, which leaves 6. The first setting needs 16, so its
  // first write is refused and its second fits once the catalogue has moved.
  it('on a full store moves the catalogue to IndexedDB, then keeps the setting', async () => {
    const local = limited_storage(FULL);
    const store = create_storage(local);
    store.setItem('refresh_time', 42);
    store_catalogue(JSON.stringify(catalogue), 42, store);
    expect(local.entries.has('all_play_list')).toBe(true);
    expect(save_setting('yuchanqi', [2027, 3], store)).toBe(true);
    expect(save_setting('use_cache', true, store)).toBe(true);
    expect(store.getItem('yuchanqi')).toEqual([2027, 3]);
    expect(store.getItem('use_cache')).toBe(true);
    expect(local.entries.has('all_play_list')).toBe(false);
    expect(store.getItem('refresh_time')).toBe(42);
    await expect(kept_catalogue()).resolves.toEqual({ parsed: catalogue, refresh_time: 42 });
    expect(notice()).toBeNull();
  });

  it('says so for 3 s, once, when even then the value does not fit', () => {
    const store = create_storage(limited_storage(40));
    // The key takes 10 characters and the JSON text 54, against a room of 40. No catalogue is
    // stored, so nothing can give way and the write is not tried again.
    expect(save_setting('select_cat', ['1'.repeat(50)], store)).toBe(false);
    expect(save_setting('now_play_cat', '2'.repeat(50), store)).toBe(false);
    expect(notice()).toBe(FULL_NOTICE);
    expect(document.querySelectorAll('.rozod-toast')).toHaveLength(1);
    vi.advanceTimersByTime(2999);
    expect(notice()).toBe(FULL_NOTICE);
    vi.advanceTimersByTime(1);
    expect(notice()).toBeNull();
    // a later failure is told again
    save_setting('select_music', '3'.repeat(50), store);
    expect(notice()).toBe(FULL_NOTICE);
  });

  it('leaves a value that has no JSON text alone, with a word', () => {
    const store = create_storage(limited_storage(1000));
    store.setItem('select_music', '1');
    // JSON.stringify gives no text for undefined, so the outcome is 'failed', not 'full': storage
    // is not touched, and a stored catalogue would not be moved.
    expect(save_setting('select_music', undefined, store)).toBe(false);
    expect(store.getItem('select_music')).toBe('1');
  });
});

describe('a store already full when the page opens', () => {
  it('is still the store: what it holds is read and the catalogue makes room for her settings', async () => {
    const local = limited_storage(FULL);
    create_storage(local).setItem('refresh_time', 42);
    store_catalogue(JSON.stringify(catalogue), 42, create_storage(local));
    // With 6 characters free, the 16 of the probe entry are refused. The storage still counts as
    // usable because it holds an entry; otherwise her settings would go to memory and be lost with
    // the page.
    const store = create_storage(local);
    expect(store.isLocalStorage).toBe(true);
    expect(store.getItem('all_play_list')).toEqual(catalogue);
    expect(save_setting('use_cache', true, store)).toBe(true);
    expect(local.entries.get('use_cache')).toBe('true');
    await expect(kept_catalogue()).resolves.toEqual({ parsed: catalogue, refresh_time: 42 });
  });
});

describe('save_record', () => {
  it('makes the catalogue give way the same way, silently', async () => {
    const store = create_storage(limited_storage(FULL));
    store_catalogue(JSON.stringify(catalogue), 7, store);
    expect(save_record('listen_log', ['x'.repeat(100)], store)).toBe(true);
    expect(store.getItem('listen_log')).toEqual(['x'.repeat(100)]);
    await expect(kept_catalogue()).resolves.toMatchObject({ refresh_time: 7 });
    // This record needs 1014 characters, more than the whole room, and the catalogue has already
    // left.
    expect(save_record('listen_log', ['x'.repeat(1000)], store)).toBe(false);
    expect(notice()).toBeNull();
  });
});

describe('latin1_json', () => {
  it.each([
    [
      'Chinese names and addresses',
      { '1': { name: '专辑 1', list: { '1': { title: '第1首 摇篮曲', url: 'http://h/1-专辑/1.mp3' } } } },
    ],
    ['Latin-1 letters, kept as they are', { name: 'Für Élise ©' }],
    ['a character past the basic plane', { title: '🎵 晚安' }],
    ['quotes, backslashes and control characters', { title: '"\\u4e13" \\ \n\t\u0001 “书”' }],
    ['a lone surrogate', { title: 'a\ud800b' }],
    ['text past Latin-1 as a key', { 名字: ['一', 2, null, true] }],
  ])('%s: one-byte text that parses to the same value', (_, value) => {
    const text = latin1_json(JSON.stringify(value));
    expect(text).toMatch(/^[^\u0100-\uffff]+$/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('leaves text with nothing past Latin-1 as it is', () => {
    const text = JSON.stringify(catalogue);
    expect(latin1_json(text)).toBe(text);
  });
});

describe('store_catalogue', () => {
  // 64 characters here lie past Latin-1 and each grows from one to six: the plain text is 130
  // long, the escaped one 130 + 64 × 5 = 450.
  const named = { '1': { name: '胎教音乐', list: { '1': { title: '摇篮曲'.repeat(20), url: 'http://h/1.mp3' } } } };
  const plain = JSON.stringify(named);
  const escaped = latin1_json(plain);
  it.each([
    ['is kept in the store unescaped when so it fits', plain.length, plain, 2],
    ['goes to IndexedDB when it has nothing escaped', escaped.length, undefined, 1],
    ['goes to IndexedDB, tried once, when unescaped it is more than any store holds', 6 * 1024 * 1024, undefined, 1],
  ])('escaped text too big for the store %s', async (_, plain_length, in_store, writes) => {
    // The room is 163. The plain catalogue takes 143 with its key and refresh_time 13, so both
    // fit; the escaped text does not.
    const local = limited_storage(plain.length + 'all_play_list'.length + 20);
    const store = create_storage(local);
    const write = vi.spyOn(store, 'write_text');
    store_catalogue(escaped, 9, store, plain_length);
    expect(local.entries.get('all_play_list')).toBe(in_store);
    expect(store.getItem('refresh_time')).toBe(9);
    expect(write.mock.calls.filter(([key]) => key === 'all_play_list')).toHaveLength(writes);
    // store_catalogue does not wait for the big store, so its pending work is given time to finish
    // before the result is read.
    await vi.runAllTimersAsync();
    await expect(kept_catalogue()).resolves.toEqual(in_store ? null : { parsed: named, refresh_time: 9 });
  });

  it('keeps a catalogue that fits in the store, and none in IndexedDB', async () => {
    await big.put('all_play_list', { refresh_time: 1, text: '{}' });
    const store = create_storage(limited_storage(2000));
    store_catalogue(JSON.stringify(catalogue), 9, store);
    expect(store.getItem('all_play_list')).toEqual(catalogue);
    expect(store.getItem('refresh_time')).toBe(9);
    await vi.runAllTimersAsync();
    expect(big.entries.size).toBe(0);
  });

  it('keeps one too big for the store in IndexedDB with its refresh time; the other keys stay', async () => {
    const store = create_storage(limited_storage(300));
    store.setItem('yuchanqi', [2027, 3]);
    store.setItem('all_play_list', { old: 1 });
    // The old copy is removed before the write is tried, so a refusal leaves no outdated catalogue
    // behind. Without a plain_length there is no unescaped second try.
    store_catalogue(JSON.stringify(catalogue), 9, store);
    expect(store.getItem('all_play_list')).toBeNull();
    expect(store.getItem('refresh_time')).toBe(9);
    expect(store.getItem('yuchanqi')).toEqual([2027, 3]);
    await expect(kept_catalogue()).resolves.toEqual({ parsed: catalogue, refresh_time: 9 });
  });

  it.each([
    ['nothing', null],
    ['no text', { refresh_time: 1 }],
    ['text that is not JSON', { refresh_time: 1, text: '{"1":' }],
  ])('reads %s kept as none', async (_, kept) => {
    if (kept) await big.put('all_play_list', kept);
    await expect(kept_catalogue()).resolves.toBeNull();
  });
});
