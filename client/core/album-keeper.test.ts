/*
 * Drives the album keeper with a fake bridge and a fake engine. Downloads do not finish by
 * themselves: each one leaves its callback in ends, and a test calls it with the outcome it wants,
 * which lets the keeper move to the next song. What the settings view would show is collected in
 * views as short strings. The keeper's queue and its one-download flag are module state, so every
 * test has to leave them empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge, type Outcome } from '../bridge/bridge.ts';
import { reset_state, state } from '../state.ts';
import { catalogue_of, fake_engine, flush } from './test-fakes.ts';

// vi.mock is hoisted above the imports, so the bridge imported here and the one the keeper uses
// are the same fake.
vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));

const { is_keeping, keep_songs, show_keeping, songs_to_keep, stop_keeping } = await import('./album-keeper.ts');
const { give_media, set_engine } = await import('./playback.ts');

let engine: ReturnType<typeof fake_engine>;
let kept: Array<[string, number]>;
// each download waits for the test to end it
let ends: Array<(outcome: Outcome) => void>;
const download = vi.mocked(bridge.downloadFile);
const views: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  reset_state(0);
  document.body.replaceChildren();
  engine = fake_engine();
  set_engine(engine);
  kept = [];
  ends = [];
  views.length = 0;
  bridge.dir_radio_cache = {
    name: 'radio_cache',
    fullPath: '/radio_cache',
    getDirectory: () => undefined,
    getFile: () => undefined,
    // Answers in a microtask and reads kept only then, so a test can change the list up to that
    // moment and must await before it looks at the view.
    list: (ok) => void Promise.resolve().then(() => ok(kept)),
  };
  download.mockReset().mockImplementation((_url, _path, done) => void ends.push(done!));
  state.all_play_list = catalogue_of({ '1': ['a', 'b'], '2': ['a'] });
  // two songs of album 3 whose addresses end alike are one file
  state.all_play_list['3'] = {
    name: '专辑3',
    list: { x: { title: 'x', url: 'http://h/one/s.mp3' }, y: { title: 'y', url: 'http://h/two/s.mp3' } },
  };
  state.select_cat = ['1', '2', '3'];
  show_keeping((view) =>
    views.push(view.keeping ? `${view.done}/${view.total}` : `${view.songs} songs, ${view.bytes} bytes`),
  );
});

afterEach(() => {
  // The queue is emptied before the downloads are ended; otherwise each end would start the next
  // song.
  stop_keeping();
  // a download still under way ends, so that the next test starts with none
  for (const end of ends) end('failed');
  vi.useRealTimers();
});

const to_keep = () => new Promise<Array<[string, string]>>((answer) => songs_to_keep(answer));

describe('keeping whole albums', () => {
  // Of the four paths, 1/a.mp3 is kept already. Both songs of album 3 map to 3/s.mp3, and the
  // first address met is the one taken.
  it('finds the chosen songs not kept, one per file name of an album, in each album folder', async () => {
    kept = [['1/a.mp3', 10]];
    expect(await to_keep()).toEqual([
      ['http://h/1/b.mp3', '/radio_cache/1/b.mp3'],
      ['http://h/2/a.mp3', '/radio_cache/2/a.mp3'],
      ['http://h/one/s.mp3', '/radio_cache/3/s.mp3'],
    ]);
  });

  it('keeps one song at a time, shows how far it is, and shows what is kept at the end', async () => {
    keep_songs(await to_keep());
    expect(download).toHaveBeenCalledTimes(1);
    expect(views.at(-1)).toBe('0/4');
    ends[0]('kept');
    expect(download).toHaveBeenCalledTimes(2);
    expect(views.at(-1)).toBe('1/4');
    // a song that failed is left for the next keep, and the keeping goes on
    ends[1]('failed');
    ends[2]('kept');
    kept = [
      ['1/a.mp3', 5],
      ['2/a.mp3', 7],
    ];
    ends[3]('kept');
    await flush();
    expect(is_keeping()).toBe(false);
    expect(views.at(-1)).toBe('2 songs, 12 bytes');
  });

  it('waits while a song to play is still loading', () => {
    give_media({ title: 't', mp3: 'http://h/1/a.mp3' });
    keep_songs([['http://h/1/b.mp3', '/radio_cache/1/b.mp3']]);
    // The keeper looks again every 1000 ms, so three checks pass here without a download, and the
    // one after the engine has loaded starts it.
    vi.advanceTimersByTime(3000);
    expect(download).not.toHaveBeenCalled();
    engine.whole = true;
    vi.advanceTimersByTime(1000);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('full storage ends the keeping and says so for 3 s', async () => {
    keep_songs(await to_keep());
    ends[0]('full');
    expect(download).toHaveBeenCalledTimes(1);
    expect(is_keeping()).toBe(false);
    expect(document.querySelector('.rozod-toast')?.textContent).toBe('存储空间不足');
    vi.advanceTimersByTime(3000);
    expect(document.querySelector('.rozod-toast')).toBeNull();
  });

  it('stopped, the download under way ends and nothing after it starts, not even with a new keep at once', async () => {
    keep_songs(await to_keep());
    stop_keeping();
    keep_songs([['http://h/2/a.mp3', '/radio_cache/2/a.mp3']]);
    expect(download).toHaveBeenCalledTimes(1);
    // The finished song is no longer at the head of the queue, so it is not shifted off; an
    // unconditional shift would lose the new song.
    ends[0]('kept');
    expect(download).toHaveBeenCalledTimes(2);
    expect(download.mock.calls[1][0]).toBe('http://h/2/a.mp3');
  });
});
