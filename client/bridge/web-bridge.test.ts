/*
 * Exercises the browser bridge against a faked network state, secure context, file store and
 * writer. The bridge settles in_shell and its cache root while it is being created, so each test
 * puts its fakes in place before calling create_web_bridge. The remaining checks read flags,
 * callback answers, the page's toast elements or the stored region.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../common/storage.ts';
import { OFFLINE_NOTICE, create_web_bridge, set_region } from './web-bridge.ts';
import type { DeviceBridge } from './types.ts';
import { can_write } from './file-writer.ts';

vi.mock('./file-writer.ts', () => ({ can_write: vi.fn(), ask_writer: vi.fn() }));

/**
 * play_online reads this getter once, at creation, while check_network reads it again on each
 * call.
 */
function online(value: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  storage.removeItem('user_local');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('flags', () => {
  // The getter keeps answering true throughout, so the change to false can only come from the
  // offline event.
  it('follows the network through the online and offline events', () => {
    online(true);
    const bridge = create_web_bridge();
    expect(bridge.play_online).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(bridge.play_online).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(bridge.play_online).toBe(true);
  });

  it.each([
    ['an insecure page', false, true, false],
    ['a page without the device file store', true, false, false],
    ['a secure page with the device file store', true, true, true],
  ])('is in the shell on %s: %s', (_, secure, has_store, expected) => {
    vi.stubGlobal('isSecureContext', secure);
    // A promise that never settles is enough here: in_shell depends on getDirectory being a
    // function, not on its result.
    const manager = has_store ? { getDirectory: () => new Promise(() => {}) } : {};
    // An own property hides the browser's storage, and it must be configurable for the later
    // delete to work. That delete can come straight after creation because the root has already
    // taken its manager.
    Object.defineProperty(navigator, 'storage', { configurable: true, value: manager });
    const bridge = create_web_bridge();
    delete (navigator as { storage?: unknown }).storage;
    expect(bridge.in_shell).toBe(expected);
    expect(bridge.dir_radio_cache?.fullPath ?? null).toBe(expected ? '/radio_cache' : null);
  });

  it.each([
    ['an insecure page', false, true, true, 'insecure'],
    ['a page without the device file store', true, false, true, 'unsupported'],
    ['a store that refuses (a private window)', true, 'refuses', true, 'unsupported'],
    ['an engine that cannot write a file', true, true, false, 'unsupported'],
    ['a secure page that can keep files', true, true, true, null],
  ])('says why no song can be kept on %s', async (_, secure, store, writable, expected) => {
    vi.stubGlobal('isSecureContext', secure);
    const folder = { getDirectoryHandle: () => Promise.resolve({}) };
    // A rejected opening fails the Promise.all in cache_refusal, whose rejection handler answers
    // 'unsupported'. With no store at all there is no root, so that answer comes before can_write
    // is asked.
    const open = () =>
      store === 'refuses' ? Promise.reject(new DOMException('', 'SecurityError')) : Promise.resolve(folder);
    Object.defineProperty(navigator, 'storage', { configurable: true, value: store ? { getDirectory: open } : {} });
    vi.mocked(can_write).mockResolvedValue(writable);
    const bridge = create_web_bridge();
    delete (navigator as { storage?: unknown }).storage;
    expect(await new Promise((answer) => bridge.cache_refusal!(answer))).toBe(expected);
  });

  it('does nothing for a download outside the shell', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const bridge: DeviceBridge = create_web_bridge();
    expect(bridge.in_shell).toBe(false);
    bridge.downloadFile('http://host/1.mp3', '/radio_cache/1/1.mp3');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('check_network', () => {
  // The second call restarts the 3 s: made at 2000 ms, it keeps the notice up at 4999 ms and lets
  // it go at 5000 ms. Under the first call's time alone it would have gone at 3000 ms.
  it('tells the user for 3 s when the network is down, one notice at a time', () => {
    online(false);
    const bridge = create_web_bridge();
    bridge.check_network();
    vi.advanceTimersByTime(2000);
    bridge.check_network();
    const notices = document.querySelectorAll('.rozod-toast');
    expect(notices).toHaveLength(1);
    expect(notices[0].textContent).toBe(OFFLINE_NOTICE);
    vi.advanceTimersByTime(2999);
    expect(document.querySelector('.rozod-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.rozod-toast')).toBeNull();
  });

  it('says nothing when the network is up', () => {
    online(true);
    create_web_bridge().check_network();
    expect(document.querySelector('.rozod-toast')).toBeNull();
  });
});

describe('set_region', () => {
  it('writes province and city to the store', () => {
    expect(set_region('浙江', '杭州')).toBe(true);
    expect(storage.getItem('user_local')).toEqual(['浙江', '杭州']);
  });

  // A valid pair is stored first, so a refused call that wrote one half or cleared the entry would
  // show. An array holding a string is refused too, as typeof gives 'object'.
  it.each([
    [null, '杭州'],
    ['浙江', 3],
    [undefined, undefined],
    [['浙江'], '杭州'],
  ])('refuses %j, %j and keeps what was stored', (province, city) => {
    set_region('北京', '北京');
    expect(set_region(province, city)).toBe(false);
    expect(storage.getItem('user_local')).toEqual(['北京', '北京']);
  });
});
