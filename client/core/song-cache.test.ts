import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge/bridge.ts';
import type { CacheDirectory } from '../bridge/bridge.ts';
import { storage } from '../common/common.ts';
import { state } from '../state.ts';
import { catalogue_of, type FakeEngine, flush, memory_cache, on_main_screen } from './test-fakes.ts';

// Vitest lifts this call above the imports, so the factory loads the fakes itself rather than use
// an imported name. It runs once, which makes the bridge and its mock functions common to all
// tests here.
vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));
vi.mock('../platform/gestures.ts', () => ({ bind: () => undefined }));

const { change_list, set_current_media_again, set_media_and_name } = await import('./play-list.ts');
const { init_swipe } = await import('./album-pager.ts');
const { skip_music } = await import('./auto-advance.ts');
const { media_play, set_media_again_by } = await import('./playback.ts');
const { copy_when_loaded, is_safe_name, replace_broken_copy, set_offline_skip, stream_plays } =
  await import('./song-cache.ts');

let engine: FakeEngine;
const download = vi.mocked(bridge.downloadFile);
const check_network = vi.mocked(bridge.check_network);
/**
 * Read through a function because the engine is replaced before each test.
 */
const media = () => engine.media()?.mp3;

/**
 * The cache directory is set before the play list is built, because cache_media reads it from the
 * bridge at the moment a song is made current. The kept lists are used by reference, so a test
 * that holds on to them can see a copy being deleted.
 */
function start(albums: Record<string, string[]>, current: string, kept: Record<string, string[]> = {}): void {
  bridge.dir_radio_cache = memory_cache(kept);
  state.all_play_list = catalogue_of(albums);
  state.select_cat = Object.keys(albums);
  state.now_play_cat = current;
  storage.setItem('now_play_cat', current);
  change_list();
  init_swipe(1);
}

on_main_screen((e) => (engine = e));
beforeEach(() => {
  set_offline_skip(skip_music);
  set_media_again_by(set_current_media_again);
  Object.assign(bridge, { in_shell: true, play_online: true, dir_radio_cache: null });
  state.use_cache = true;
  download.mockClear();
  check_network.mockClear();
});

describe('the cache branch', () => {
  it('a kept copy plays from the device, and the play list keeps its local address', async () => {
    start({ '3': ['12'] }, '3', { '3': ['12.mp3'] });
    expect(document.querySelector('.music_name')?.textContent).toBe('3-12');
    await flush();
    expect(media()).toBe('local:/3/12.mp3');
    expect(state.now_play_list.get('12')?.mp3).toBe('local:/3/12.mp3');
    expect(download).not.toHaveBeenCalled();
  });

  // Covers the order in found: the copy handed over before gets its remote address back before the
  // new one is recorded in playing_copy.
  it('only the song the engine holds keeps its local address: the one before goes back to its remote', async () => {
    start({ '3': ['1', '2'] }, '3', { '3': ['1.mp3', '2.mp3'] });
    await flush();
    expect(media()).toBe('local:/3/1.mp3');
    skip_music();
    await flush();
    expect(media()).toBe('local:/3/2.mp3');
    expect(state.now_play_list.get('1')?.mp3).toBe('http://h/3/1.mp3');
    expect(state.now_play_list.get('2')?.mp3).toBe('local:/3/2.mp3');
    // with the cache turned off the earlier song streams rather than play an address let go of
    state.use_cache = false;
    set_media_and_name(state.now_play_list.get('1')!);
    expect(media()).toBe('http://h/3/1.mp3');
  });

  it.each([
    ['fails the device check', ['3/12.mp3'], null, []],
    ['passes the check, and the stream then plays', [], 'plays', []],
    ['passes the check, and the stream fails too (the output, not the file)', [], 'fails', ['12.mp3']],
  ] as const)(
    'a kept copy that fails to play streams at once; it is deleted when it %s',
    async (_, bad, stream, left) => {
      const kept = { '3': ['12.mp3'] };
      start({ '3': ['12'] }, '3', kept);
      bridge.dir_radio_cache = memory_cache(kept, [...bad]);
      set_current_media_again();
      await flush();
      media_play();
      engine.log.length = 0;
      expect(replace_broken_copy()).toBe(true);
      expect(engine.log).toEqual(['set http://h/3/12.mp3', 'play']);
      expect(state.now_play_list.get('12')?.mp3).toBe('http://h/3/12.mp3');
      await flush();
      if (stream === 'plays') stream_plays();
      // the stream failing in turn is not a kept copy's failure
      if (stream === 'fails') expect(replace_broken_copy()).toBe(false);
      await flush();
      expect(kept['3']).toEqual(left);
      // once the engine has the whole stream it is copied again
      engine.whole = true;
      copy_when_loaded();
      expect(download).toHaveBeenCalledWith('http://h/3/12.mp3', '/3/12.mp3');
    },
  );

  it('a missing copy online streams at once, and is copied into the album folder once the engine has all of it', async () => {
    start({ '3': ['12'] }, '3');
    await flush();
    expect(media()).toBe('http://h/3/12.mp3');
    copy_when_loaded();
    expect(download).not.toHaveBeenCalled();
    engine.whole = true;
    copy_when_loaded();
    copy_when_loaded();
    expect(download.mock.calls).toEqual([['http://h/3/12.mp3', '/3/12.mp3']]);
  });

  it('a song left before the engine had all of it is not copied; the next one is', async () => {
    start({ '3': ['1', '2'] }, '3');
    await flush();
    skip_music();
    await flush();
    engine.whole = true;
    copy_when_loaded();
    expect(download.mock.calls).toEqual([['http://h/3/2.mp3', '/3/2.mp3']]);
  });

  it('two albums with the same file name keep one copy each', async () => {
    engine.whole = true;
    start({ '1': ['a'], '2': ['a'] }, '1');
    await flush();
    state.cat_gallery!.next();
    await flush();
    copy_when_loaded();
    expect(download.mock.calls.map((c) => c[1])).toEqual(['/1/a.mp3', '/2/a.mp3']);
  });

  // A kept copy is there, so only in_shell can be the reason for streaming. The media is read
  // without a flush since no lookup is waited for.
  it('outside the shell songs stream as with the cache off', () => {
    bridge.in_shell = false;
    start({ '3': ['12'] }, '3', { '3': ['12.mp3'] });
    expect(media()).toBe('http://h/3/12.mp3');
  });

  it('a play request made while the device answers plays the found copy', async () => {
    start({ '3': ['1', '2'] }, '3', { '3': ['2.mp3'] });
    await flush();
    engine.log.length = 0;
    state.user_start = true;
    skip_music();
    // The play request is held as well, or the engine would sound the earlier song while the
    // lookup is pending.
    expect(engine.log).toEqual([]);
    await flush();
    expect(engine.log).toEqual(['set local:/3/2.mp3', 'play']);
  });

  it('a late answer for a song no longer current is ignored', async () => {
    bridge.dir_radio_cache = memory_cache({ '1': ['a.mp3'] });
    const slow_root: CacheDirectory = {
      ...bridge.dir_radio_cache,
      getDirectory: (name, opts, ok, fail) =>
        setTimeout(() => memory_cache({ '1': ['a.mp3'] }).getDirectory(name, opts, ok, fail), 500),
    };
    bridge.dir_radio_cache = slow_root;
    state.now_play_cat = '1';
    set_media_and_name({ title: 'a', mp3: 'http://h/1/a.mp3' });
    bridge.dir_radio_cache = memory_cache({});
    set_media_and_name({ title: 'b', mp3: 'http://h/1/b.mp3' });
    await flush();
    expect(media()).toBe('http://h/1/b.mp3');
    vi.advanceTimersByTime(500);
    await flush();
    expect(media()).toBe('http://h/1/b.mp3');
    expect(document.querySelector('.music_name')?.textContent).toBe('b');
  });

  // Answers inside the call itself, unlike memory_cache, so the failure path also has to work
  // before getDirectory returns.
  const fails: CacheDirectory['getDirectory'] = (_n, _o, _ok, fail) => fail(new Error('gone'));
  const throws: CacheDirectory['getDirectory'] = () => {
    throw new Error('gone');
  };
  it.each([
    ['fails', fails],
    ['throws', throws],
  ])('a cache root that %s streams the song as with the cache off', async (_name, getDirectory) => {
    bridge.dir_radio_cache = { ...memory_cache(), getDirectory };
    state.now_play_cat = '1';
    set_media_and_name({ title: 'a', mp3: 'http://h/1/a.mp3' });
    await flush();
    expect(engine.log).toEqual(['set http://h/1/a.mp3']);
    // A device that cannot be asked is not a missing copy, so nothing is downloaded.
    expect(download).not.toHaveBeenCalled();
  });
});

describe('names', () => {
  // Printed with %j so that control characters are readable in the test names.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000b', 'a\nb', 'a\u007fb'])('%j is refused', (name) => {
    expect(is_safe_name(name)).toBe(false);
  });

  it.each(['12.mp3', '小星星.mp3', 'a b.mp3', '3'])('%j is used', (name) => {
    expect(is_safe_name(name)).toBe(true);
  });

  // The three cases fail on different parts: nothing follows the last slash, the file name
  // "..\x.mp3" holds a backslash, and the album id would climb out of the cache folder although
  // its file name is fine.
  it.each([
    ['an address ending in "/"', '1', 'http://h/1/'],
    ['a file name holding "\\"', '1', 'http://h/1/..\\x.mp3'],
    ['an album id ".."', '..', 'http://h/1/a.mp3'],
  ])('%s streams without caching', async (_name, album, mp3) => {
    bridge.dir_radio_cache = memory_cache();
    state.now_play_cat = album;
    set_media_and_name({ title: 't', mp3 });
    // Checked before the flush: a refused name goes straight to give_media and no lookup is begun.
    expect(media()).toBe(mp3);
    await flush();
    expect(download).not.toHaveBeenCalled();
  });
});

describe('offline', () => {
  // Runs after the outer beforeEach, which sets play_online to true.
  beforeEach(() => {
    bridge.play_online = false;
  });

  // Songs 1 and 2 are missed and skipped, which leaves the count at 2 of a limit of 3 when song 3
  // is found. No play was asked for, so skipping must not start one.
  it('a song without a kept copy is skipped to the next kept one', async () => {
    start({ '1': ['1', '2', '3'] }, '1', { '1': ['3.mp3'] });
    await flush();
    expect(state.select_music).toBe('3');
    expect(media()).toBe('local:/1/3.mp3');
    expect(engine.log).not.toContain('play');
  });

  // Three songs are chosen, so the limit is 3; 1/2 and 2/1 use up two skips and the pass reaches
  // 1/1 before it would end.
  it('skipping while playing plays the kept song it lands on', async () => {
    start({ '1': ['1', '2'], '2': ['1'] }, '1', { '1': ['1.mp3'] });
    await flush();
    media_play();
    engine.log.length = 0;
    skip_music();
    await flush();
    // 1/2 missing: the strip moves on and album 2 is found missing too; album 1 song 1 is kept
    vi.advanceTimersByTime(1000);
    await flush();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(state.now_play_cat).toBe('1');
    expect(media()).toBe('local:/1/1.mp3');
    expect(engine.log.at(-1)).toBe('play');
  });

  // The limit is the number of chosen songs: 3 in the first case, 2 + 1 + 2 = 5 in the second.
  // Each miss below the limit skips, so the fourth or the sixth miss is the one that ends the run.
  it.each([
    ['one album, restarts counted', { '1': ['1', '2', '3'] }],
    ['three albums', { '1': ['1', '2'], '2': ['1'], '3': ['1', '2'] }],
  ])('with nothing kept, skipping ends after one pass: %s', async (_name, albums) => {
    start(albums, '1');
    media_play();
    for (let i = 0; i < 20; i++) {
      await flush();
      vi.advanceTimersByTime(1000);
    }
    expect(state.user_start).toBe(false);
    expect(document.getElementById('jp_play')!.style.display).toBe('');
    // The loop runs on well after the limit is reached, so a second call would show that another
    // pass had begun.
    expect(check_network).toHaveBeenCalledTimes(1);
    expect(engine.log).not.toContain('play');
  });

  it('when skipping ends the engine holds no other song, and play looks the current one up again', async () => {
    bridge.play_online = true;
    start({ '1': ['1', '2'] }, '1', { '1': ['1.mp3'] });
    await flush();
    expect(media()).toBe('local:/1/1.mp3');
    // the copies are gone and so is the network
    bridge.dir_radio_cache = memory_cache({});
    bridge.play_online = false;
    skip_music();
    for (let i = 0; i < 10; i++) {
      await flush();
      vi.advanceTimersByTime(1000);
    }
    expect(check_network).toHaveBeenCalledTimes(1);
    expect(engine.log.at(-1)).toBe('clear');
    expect(engine.media()).toBeNull();
    // Where the pass stops is read rather than assumed, and both songs are kept below, so either
    // one can be played.
    const current = String(state.select_music);
    expect(document.querySelector('.music_name')?.textContent).toBe(`1-${current}`);

    bridge.dir_radio_cache = memory_cache({ '1': ['1.mp3', '2.mp3'] });
    engine.log.length = 0;
    media_play();
    await flush();
    expect(engine.log).toEqual([`set local:/1/${current}.mp3`, 'play']);
  });

  // Ending a run resets both the count and the limit, so the skip below starts counting afresh.
  it('stays usable after skipping ended: a copy found later plays', async () => {
    start({ '1': ['1', '2'] }, '1');
    for (let i = 0; i < 10; i++) {
      await flush();
      vi.advanceTimersByTime(1000);
    }
    expect(check_network).toHaveBeenCalledTimes(1);
    bridge.dir_radio_cache = memory_cache({ '1': ['1.mp3', '2.mp3'] });
    media_play();
    skip_music();
    await flush();
    expect(media()).toMatch(/^local:/);
    expect(engine.log.at(-1)).toBe('play');
  });
});
