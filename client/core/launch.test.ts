/*
 * Starts the app's launch anew with different stored and fetched catalogues, and checks what is
 * requested, stored and shown. The HTTP layer, the dialogs and the bridge are stubs, while the
 * storage, the state and the early request are the real modules. A case fills the store, sets the
 * service's answers, calls check_catalogue, launch or one of the later steps directly, lets
 * pending tasks run where needed, then reads the title, the state or the store. Module state
 * outlives a case, so each one depends on the resets before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory_big_store, set_big_store } from '../common/big-store.ts';
import { storage } from '../common/common.ts';
import { latin1_json } from '../common/quota.ts';
import { confirm_dialog, open_in_browser } from '../platform/dialog.ts';
import { get_json, type HttpResult } from '../platform/http.ts';
import { reset_state, state } from '../state.ts';
import { next_task } from '../platform/clock.ts';
import { catalogue_of, fake_engine, flush, MAIN_SCREEN, settle } from './test-fakes.ts';

vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));
vi.mock('../platform/gestures.ts', () => ({ bind: () => undefined }));
vi.mock('../platform/http.ts', () => ({ get_json: vi.fn(), start_get: vi.fn(() => ({ sent: 0 })) }));
vi.mock('../platform/dialog.ts', () => ({ confirm_dialog: vi.fn(), open_in_browser: vi.fn() }));
vi.mock('../settings.ts', () => ({ content_origin: () => 'http://content.test' }));

const { check_catalogue, get_audio_list, get_version_update, init_user, launch, reset_launch, set_restore_steps } =
  await import('./launch.ts');
const { set_engine } = await import('./playback.ts');
const { ask_when_stale } = await import('./early-request.ts');

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const CATALOGUE_URL = 'http://content.test/app/player/index.php?time=1266768008';
const VERSION_URL = 'http://content.test/app/player/index.php?act=check_version';

const http = vi.mocked(get_json);
const dialog = vi.mocked(confirm_dialog);
const browser = vi.mocked(open_in_browser);
const title = () => document.querySelector('.music_name')?.textContent;
const b64 = (text: string) => btoa(text);
const ok = (json: unknown): HttpResult => ({ ok: true, json });
const failed: HttpResult = { ok: false };

/**
 * An address other than the catalogue's gets the version answer. That answer defaults to 1.0,
 * which raises no dialog, so the catalogue cases need not care about the update prompt.
 */
function service(catalogue: HttpResult, version: HttpResult = ok({ success: true, data: { version: '1.0' } })): void {
  http.mockImplementation((url) => Promise.resolve(url === CATALOGUE_URL ? catalogue : version));
}

/**
 * The service sends addresses in Base64 and the stored copy holds them decoded, so catalogue_of's
 * plain result is what a case expects after a fetch. The songs are changed in place, so the result
 * must not double as an expectation.
 */
function encoded(albums: Record<string, string[]>) {
  const data = catalogue_of(albums);
  for (const album of Object.values(data)) for (const song of Object.values(album.list)) song.url = b64(song.url);
  return data;
}

const stored_catalogue = catalogue_of({ '7': ['1'] });
let big: ReturnType<typeof memory_big_store>;

beforeEach(() => {
  localStorage.clear();
  reset_state(NOW);
  // Without this, init_user would return at once after the first case, since it runs once per
  // start, and check_catalogue would keep the previous outcome. It also takes a left-over early
  // answer, which can call get_json, so the http mock is reset after it.
  reset_launch();
  document.body.innerHTML = MAIN_SCREEN;
  set_engine(fake_engine());
  http.mockReset();
  dialog.mockReset();
  browser.mockReset();
  big = memory_big_store();
  set_big_store(big);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('launch', () => {
  it('first start: fetches, decodes and stores, titles the first song, then asks for the version', async () => {
    service(ok({ success: true, data: encoded({ '2': ['1'], '1': ['2', '1'] }) }));
    const order: string[] = [];
    set_restore_steps({ album_list: () => order.push('album_list'), settings_view: () => order.push('settings_view') });
    http.mockImplementationOnce((url) => {
      order.push(url);
      return Promise.resolve(ok({ success: true, data: encoded({ '2': ['1'], '1': ['2', '1'] }) }));
    });
    launch();
    await settle();
    expect(storage.getItem('refresh_time')).toBe(NOW);
    expect((storage.getItem('all_play_list') as typeof stored_catalogue)['1'].list['2'].url).toBe('http://h/1/2.mp3');
    // made an album at a time, the stored text is the one the whole catalogue makes, all of it
    // one-byte characters: the Chinese album names escaped
    expect(localStorage.getItem('all_play_list')).toBe(
      latin1_json(JSON.stringify(catalogue_of({ '2': ['1'], '1': ['2', '1'] }))),
    );
    expect(localStorage.getItem('all_play_list')).toMatch(/^[^\u0100-\uffff]+$/);
    // The service listed album 2 first, but JavaScript enumerates integer-like keys in ascending
    // order, so the choice comes out as 1, 2.
    expect(state.select_cat).toEqual(['1', '2']);
    expect(title()).toMatch(/^[12]-1$/);
    expect(order).toEqual([CATALOGUE_URL, 'album_list', 'settings_view']);
    expect(http.mock.calls.map((c) => c[0])).toEqual([CATALOGUE_URL, VERSION_URL]);
  });

  // The age must exceed a day to be stale: 86,400,000 > 86,400,000 is false, and a time a minute
  // ahead gives an age of -60,000, which is fresh too.
  it.each([
    ['exactly a day old', NOW - DAY],
    ['fetched in the future', NOW + 60_000],
  ])('a stored catalogue %s is used without any request', (_name, refresh) => {
    storage.setItem('refresh_time', refresh);
    storage.setItem('all_play_list', stored_catalogue);
    // Nothing is awaited here: with a usable stored catalogue the check's outcome is no promise,
    // and init_user sets the title before its first wait.
    launch();
    expect(http).not.toHaveBeenCalled();
    expect(state.select_cat).toEqual(['7']);
    expect(title()).toBe('7-1');
  });

  it.each([
    ['a day and a millisecond old', NOW - DAY - 1, null],
    ['never fetched', 0, null],
    ['with a garbled fetch time', 'soon', null],
    ['with no catalogue', NOW, 'x'],
  ])('a stored catalogue %s is fetched again', async (_name, refresh, replace) => {
    storage.setItem('refresh_time', refresh);
    storage.setItem('all_play_list', replace ?? stored_catalogue);
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    launch();
    await settle();
    expect(http.mock.calls[0][0]).toBe(CATALOGUE_URL);
    expect(state.select_cat).toEqual(['1']);
  });

  it.each([
    ['leaves the page', () => dispatchEvent(new Event('pagehide'))],
    [
      'hides the page',
      () => {
        vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
        document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      },
    ],
  ])('a fetched catalogue is stored whole even when she %s as soon as the title shows', async (_name, leave) => {
    const albums = { '1': ['1', '2'], '2': ['1'], '3': ['1'] };
    service(ok({ success: true, data: encoded(albums) }));
    launch();
    // Stops at the first turn that shows the title. By then keep has registered its leave handler,
    // in the same task that set the title, but is still waiting for the screens. The limit of 20
    // turns ends the loop should no title come.
    for (let i = 0; i < 20 && title() === 'Orvani - rozod'; i++) {
      await flush();
      await next_task();
    }
    expect(title()).toMatch(/^\d-1$/);
    expect(localStorage.getItem('all_play_list')).toBeNull();
    // The handler works synchronously: write decodes and joins whatever albums remain and stores
    // them before leave returns, so the text can be read on the next line.
    leave();
    expect(localStorage.getItem('all_play_list')).toBe(latin1_json(JSON.stringify(catalogue_of(albums))));
    expect(storage.getItem('refresh_time')).toBe(NOW);
    // written once: what follows of the launch writes nothing more
    const write = vi.spyOn(storage, 'write_text');
    await settle();
    expect(write).not.toHaveBeenCalledWith('all_play_list', expect.anything());
  });

  it('a catalogue that must be fetched is asked for at the early check, and launch uses that answer', async () => {
    storage.setItem('refresh_time', NOW - 2 * DAY);
    storage.setItem('all_play_list', stored_catalogue);
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    // The stored catalogue is usable but two days old, so the first call asks at once. The second
    // finds the outcome already set and returns.
    check_catalogue();
    check_catalogue();
    expect(http.mock.calls.map((c) => c[0])).toEqual([CATALOGUE_URL]);
    await settle();
    expect(title()).toBe('Orvani - rozod');
    launch();
    await settle();
    expect(title()).toBe('1-1');
    expect(http.mock.calls.map((c) => c[0])).toEqual([CATALOGUE_URL, VERSION_URL]);
  });

  it("the entry module's request is the one launch uses: one request in all", async () => {
    storage.setItem('refresh_time', NOW - 2 * DAY);
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    ask_when_stale(NOW);
    expect(globalThis.rozod_early).toBeDefined();
    check_catalogue();
    launch();
    await settle();
    expect(title()).toBe('1-1');
    expect(globalThis.rozod_early).toBeUndefined();
    // The stub's sent request arrives as get_json's second argument, which shows that the launch
    // finished the entry's request instead of making its own. The version request has no such
    // argument.
    expect(http.mock.calls).toEqual([[CATALOGUE_URL, { sent: 0 }], [VERSION_URL]]);
  });

  it('a fresh refresh time with no usable stored catalogue is asked for by the launch', async () => {
    storage.setItem('refresh_time', NOW - 1000);
    // Written past storage so that the text stays broken JSON. The entry looks at the time alone,
    // a second old, and stays silent; the check finds no catalogue in the store or the big store
    // and asks.
    localStorage.setItem('all_play_list', '{broken');
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    ask_when_stale(NOW);
    expect(http).not.toHaveBeenCalled();
    check_catalogue();
    launch();
    await settle();
    expect(title()).toBe('1-1');
    expect(http.mock.calls[0][0]).toBe(CATALOGUE_URL);
  });

  it.each([
    ['as written before, its Chinese as it is', (text: string) => text],
    ['escaped past Latin-1, as written now', latin1_json],
  ])('a stored catalogue %s reads back with its Chinese names', (_name, form) => {
    const catalogue = {
      '7': { name: '胎教 音乐', list: { '1': { title: '小星星 “晚安” 🎵', url: 'http://h/摇篮曲/1.mp3' } } },
    };
    storage.setItem('refresh_time', NOW - 1000);
    localStorage.setItem('all_play_list', form(JSON.stringify(catalogue)));
    launch();
    expect(http).not.toHaveBeenCalled();
    expect(title()).toBe('小星星 “晚安” 🎵');
    expect(state.all_play_list).toEqual(catalogue);
  });

  it('a fresh stored catalogue makes the early check ask nothing', () => {
    storage.setItem('refresh_time', NOW - 1000);
    storage.setItem('all_play_list', stored_catalogue);
    check_catalogue();
    launch();
    expect(http).not.toHaveBeenCalled();
    expect(title()).toBe('7-1');
  });

  it('a failed fetch falls back to the stored catalogue however old, leaving its time and asking nothing more', async () => {
    storage.setItem('refresh_time', NOW - 30 * DAY);
    storage.setItem('all_play_list', stored_catalogue);
    service({ ok: false });
    launch();
    await settle();
    expect(state.select_cat).toEqual(['7']);
    expect(storage.getItem('refresh_time')).toBe(NOW - 30 * DAY);
    // One request, not two: this path returns before the version is asked for.
    expect(http).toHaveBeenCalledTimes(1);
  });

  it('a fetched catalogue too big for the store escaped, but not as it is, is stored as it is', async () => {
    const albums = { '1': ['1', '2'], '2': ['1'] };
    const plain = JSON.stringify(catalogue_of(albums));
    // Bound before the spy goes in, so that the replacement calls the real method and not itself.
    const real = storage.write_text.bind(storage);
    // An escaped Chinese character takes six characters of text instead of one, so the escaped
    // catalogue is longer than plain and refused, while the unescaped text, exactly as long,
    // passes.
    vi.spyOn(storage, 'write_text').mockImplementation((key, json) =>
      json.length > plain.length ? 'full' : real(key, json),
    );
    service(ok({ success: true, data: encoded(albums) }));
    launch();
    await settle();
    expect(localStorage.getItem('all_play_list')).toBe(plain);
    expect(big.entries.size).toBe(0);
  });

  it('a catalogue too big for the store removes the old one and runs from memory', async () => {
    storage.setItem('refresh_time', NOW - 2 * DAY);
    storage.setItem('all_play_list', stored_catalogue);
    const real = storage.write_text.bind(storage);
    vi.spyOn(storage, 'write_text').mockImplementation((key, json) =>
      key === 'all_play_list' ? 'full' : real(key, json),
    );
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    launch();
    await settle();
    expect(storage.getItem('all_play_list')).toBeNull();
    expect(state.select_cat).toEqual(['1']);
    expect(title()).toBe('1-1');
    expect(big.entries.get('all_play_list')).toMatchObject({ refresh_time: NOW });

    // the next start within the day takes it from IndexedDB and asks nothing
    http.mockClear();
    // A second later the kept copy is 1,000 ms old. The check looks in IndexedDB because the store
    // has a refresh time but no catalogue.
    reset_state(NOW + 1000);
    reset_launch();
    launch();
    await settle();
    expect(http).not.toHaveBeenCalled();
    expect(state.all_play_list).toEqual(catalogue_of({ '1': ['1'] }));
    expect(title()).toBe('1-1');
  });

  it.each([
    ['fresh: used as it is', NOW - 1000, 0],
    ['stale: fetched again', NOW - DAY - 1, 2],
  ])('a catalogue kept in IndexedDB and %s', async (_name, refresh, requests) => {
    // The store's time has to be present for IndexedDB to be asked, but it does not decide: the
    // kept copy's own time replaces it. In the stale row that makes two requests, catalogue and
    // version.
    storage.setItem('refresh_time', NOW);
    await big.put('all_play_list', { refresh_time: refresh, text: JSON.stringify(stored_catalogue) });
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    launch();
    await settle();
    expect(http).toHaveBeenCalledTimes(requests);
    expect(title()).toBe(requests ? '1-1' : '7-1');
  });

  it.each([
    ['no album', {}],
    ['albums without a list', { '1': { name: 'a' }, '2': { name: 'b', list: null } }],
    ['a list of text', { '1': { name: 'a', list: 'songs' } }],
    [
      'songs without a text address',
      { '1': { name: 'a', list: { '1': { title: 't' }, '2': { title: 'u', url: 5 } } } },
    ],
  ])('a fetched catalogue with %s is no catalogue: the stored one is used and the choice kept', async (_name, data) => {
    storage.setItem('refresh_time', NOW - 3 * DAY);
    storage.setItem('all_play_list', catalogue_of({ '7': ['1'], '8': ['1'] }));
    storage.setItem('select_cat', ['8']);
    service(ok({ success: true, data }));
    launch();
    await settle();
    expect(storage.getItem('refresh_time')).toBe(NOW - 3 * DAY);
    expect(storage.getItem('all_play_list')).toEqual(catalogue_of({ '7': ['1'], '8': ['1'] }));
    expect(state.select_cat).toEqual(['8']);
    expect(storage.getItem('select_cat')).toEqual(['8']);
    expect(title()).toBe('8-1');
    expect(http).toHaveBeenCalledTimes(1);
  });

  it('a fresh stored catalogue with no song to play is fetched again', async () => {
    storage.setItem('refresh_time', NOW);
    // The time is as fresh as can be, but an album without songs gives no usable catalogue, and
    // freshness is not considered without one.
    storage.setItem('all_play_list', { '7': { name: 'a', list: null } });
    service(ok({ success: true, data: encoded({ '1': ['1'] }) }));
    launch();
    await settle();
    expect(http.mock.calls[0][0]).toBe(CATALOGUE_URL);
    expect(title()).toBe('1-1');
  });

  it('albums with no song to play are left out of the catalogue and so of the choice', async () => {
    const data = {
      ...encoded({ '2': ['1'] }),
      '1': { name: 'empty', list: [] },
      '3': { name: 'none', list: { '1': { title: 'x' } } },
    };
    storage.setItem('select_cat', ['1', '2', '3']);
    service(ok({ success: true, data }));
    launch();
    await settle();
    expect(Object.keys(state.all_play_list ?? {})).toEqual(['2']);
    expect(Object.keys(storage.getItem('all_play_list') as object)).toEqual(['2']);
    expect(state.select_cat).toEqual(['2']);
  });
});

describe('bad catalogue responses with nothing stored', () => {
  it.each([
    ['a transport failure or no JSON', failed],
    ['HTML parsed as text', ok('<html></html>')],
    ['success false', ok({ success: false, data: {} })],
    ['data null', ok({ success: true, data: null })],
    ['data text', ok({ success: true, data: 'x' })],
    ['data an array', ok({ success: true, data: [{ name: 'a', list: [] }] })],
  ])('%s leaves the page as it was', async (_name, response) => {
    service(response);
    // With no early request waiting, get_audio_list makes its own. Nothing is in the store or
    // IndexedDB to fall back on, so it returns without calling init_user or asking for the
    // version.
    await get_audio_list();
    expect(title()).toBe('Orvani - rozod');
    expect(state.all_play_list).toBeNull();
    expect(storage.getItem('all_play_list')).toBeNull();
    expect(http).toHaveBeenCalledTimes(1);
  });

  // The last column is the title afterwards. Orvani - rozod means that no song was titled; the
  // empty one belongs to the second song, which has an address but no title, chosen because the
  // first has no address.
  it.each([
    ['list null', { '1': { name: 'a', list: null } }, 'Orvani - rozod'],
    ['list an array', { '1': { name: 'a', list: [{ title: 't', url: b64('http://h/a.mp3') }] } }, 't'],
    [
      'a song without url',
      { '1': { name: 'a', list: { '1': { title: 'no' }, '2': { url: b64('http://h/b.mp3') } } } },
      '',
    ],
    // it decodes to no address at all: nothing to play
    [
      'a url that is not Base64',
      { '1': { name: 'a', list: { '1': { title: 'odd', url: '不是' } } } },
      'Orvani - rozod',
    ],
    ['albums "0" and "1_2" only', { '0': { name: 'z', list: {} }, '1_2': { name: 'u', list: {} } }, 'Orvani - rozod'],
  ])('%s never throws', async (_name, data, shown) => {
    service(ok({ success: true, data }));
    await get_audio_list();
    expect(title()).toBe(shown);
  });
});

describe('get_version_update', () => {
  // Text and number are treated alike: 1.1 is offered in either form, and the number 1 raises no
  // prompt, just as the text 1.0 does not. What yields no version to compare is ignored.
  it.each([
    ['"1.0"', '1.0', false],
    ['"1.1"', '1.1', true],
    ['1.1', 1.1, true],
    ['1', 1, false],
    ['"abc"', 'abc', false],
    ['""', '', false],
    ['missing', undefined, false],
  ])('version %s: prompt %2$s', async (_name, version, prompts) => {
    service({ ok: false }, ok({ success: true, data: { version, desc: '更好听', url: 'http://d/app.apk' } }));
    await get_version_update();
    expect(dialog).toHaveBeenCalledTimes(prompts ? 1 : 0);
    if (prompts)
      expect(dialog.mock.calls[0].slice(0, 1).concat(dialog.mock.calls[0].slice(2))).toEqual([
        '已有新版本？本次更新: 更好听',
        '更新',
        '下载,取消',
      ]);
  });

  it.each([
    ['a failure', failed],
    ['success false', ok({ success: false, data: { version: '2' } })],
    ['data not an object', ok({ success: true, data: '2' })],
  ])('%s shows nothing', async (_name, response) => {
    service({ ok: false }, response);
    await get_version_update();
    expect(dialog).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'http://d/app.apk', ['http://d/app.apk']],
    [2, 'http://d/app.apk', []],
    [1, 'javascript:alert(1)', []],
    [1, 42, []],
  ])('button %i with address %j opens %j', async (button, url, opened) => {
    // A description that is not text adds nothing to the message, which then ends after the colon.
    service({ ok: false }, ok({ success: true, data: { version: '2.0', desc: 7, url } }));
    await get_version_update();
    expect(dialog.mock.calls[0][0]).toBe('已有新版本？本次更新: ');
    // Buttons count from 1, in the order of the labels: 1 downloads, 2 cancels. An address is
    // opened just when is_web_address accepts it, so the script address and the number 42 open
    // nothing.
    dialog.mock.calls[0][1](button);
    expect(browser.mock.calls.map((c) => c[0])).toEqual(opened);
  });
});

describe('init_user', () => {
  it('restores the stored choice, album and song; the title at once, the strip and the screens in later tasks', async () => {
    state.all_play_list = catalogue_of({ '1': ['1', '2'], '2': ['1'], '3': ['1'] });
    storage.setItem('select_cat', ['3', '1']);
    storage.setItem('now_play_cat', '1');
    storage.setItem('select_music', '2');
    const built: string[] = [];
    // Notes the strip's state at the moment the album list is built, which shows the order:
    // init_swipe has run by then, and the strip stands at page 1.
    const strip = () => (state.cat_gallery ? `strip at ${state.cat_gallery.pageIndex}` : 'no strip');
    set_restore_steps({
      album_list: () => built.push(strip(), 'album_list'),
      settings_view: () => built.push('settings_view'),
    });
    // Held without awaiting: init_user runs synchronously up to its first after_frame, so the
    // choice, album and title can be checked before anything is built.
    const restoring = init_user();
    expect(state.select_cat).toEqual(['3', '1']);
    expect(state.now_play_cat).toBe('1');
    expect(title()).toBe('1-2');
    // the strip's build would hold up the title's first frame
    expect(strip()).toBe('no strip');
    expect(built).toEqual([]);
    await restoring;
    expect(built).toEqual(['strip at 1', 'album_list', 'settings_view']);
  });

  it('drops repeated ids of a stored choice', async () => {
    state.all_play_list = catalogue_of({ '1': ['1'], '2': ['1'], '3': ['1'] });
    // The number 3 counts as the same id as the text 3. The first of each is kept, so five entries
    // become 3, 1 in her order.
    storage.setItem('select_cat', ['3', '1', '3', 3, '1']);
    storage.setItem('now_play_cat', '1');
    await init_user();
    expect(state.select_cat).toEqual(['3', '1']);
    expect(storage.getItem('select_cat')).toEqual(['3', '1']);
  });

  it('runs once per start, and skips the screens when none registered', async () => {
    state.all_play_list = catalogue_of({ '1': ['1'] });
    const first = init_user();
    const album_list = vi.fn();
    // Too late for this start: the first call read the registered steps, none, as it began, and
    // the second returns at once because restored is already set. Awaiting first as well makes
    // sure the whole build has passed before the check.
    set_restore_steps({ album_list, settings_view: vi.fn() });
    await init_user();
    await first;
    expect(album_list).not.toHaveBeenCalled();
  });

  it.each([
    ['select_cat', 'x'],
    ['select_cat', [null, {}, 2, '1']],
    ['now_play_cat', { a: 1 }],
    ['select_music', [1]],
  ])('a garbled stored %s is repaired', async (key, value) => {
    state.all_play_list = catalogue_of({ '1': ['1'], '2': ['1'] });
    storage.setItem(key, value);
    await init_user();
    expect(state.select_cat.length).toBeGreaterThan(0);
    expect(title()).toMatch(/^[12]-1$/);
  });
});
