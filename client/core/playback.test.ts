/*
 * Checks the player's switch between playing and paused, on a fake engine and the main screen's
 * markup. media_play and media_pause change the engine, the visible controls and state.user_start
 * together, while the fade of the controls follows on a timer. The last group covers a song whose
 * media is still being looked up: await_media hands out a turn, and the answer counts only if it
 * names the latest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge/bridge.ts';
import { reset_state, state } from '../state.ts';
import {
  await_media,
  hide_main,
  media_pause,
  media_play,
  release_media,
  set_engine,
  settle_media,
  give_media,
} from './playback.ts';
import type { MediaItem } from '../catalogue-types.ts';
import { fake_engine, MAIN_SCREEN } from './test-fakes.ts';

const REGIONS = ['main-header', 'wrapper', 'main-content', 'main-footer'];
/**
 * The ids come back in the order of REGIONS, so comparing with REGIONS means all four have faded,
 * and an empty list means none has.
 */
const faded = () => REGIONS.filter((id) => document.getElementById(id)?.classList.contains('fade-out'));
const el = (id: string) => document.getElementById(id)!;

let engine: ReturnType<typeof fake_engine>;

// The fake timers come first, so that a fade armed in a test runs on them. set_engine also clears
// a wait or a dropped song left by the test before. Song 1 must be both listed and current, or
// media_play would stop at its check for a current song.
beforeEach(() => {
  vi.useFakeTimers();
  reset_state(0);
  document.body.innerHTML = MAIN_SCREEN;
  engine = fake_engine();
  set_engine(engine);
  state.now_play_list = new Map([['1', { title: 't', mp3: 'http://h/1.mp3' }]]);
  state.select_music = '1';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the two looks', () => {
  it('media_play shows the playing look and media_pause brings the paused one back', () => {
    media_play();
    expect(state.user_start).toBe(true);
    expect(engine.log).toEqual(['play']);
    expect(el('shade').style.display).toBe('block');
    expect(el('jp_play').style.display).toBe('none');
    expect(el('ban').classList.contains('ban-hide')).toBe(true);
    expect([...document.querySelectorAll('.animate_back')].every((l) => l.classList.contains('animate'))).toBe(true);
    // The fade is armed by media_play itself through hide_main, so it needs no touch.
    vi.advanceTimersByTime(100);
    expect(faded()).toEqual(REGIONS);

    media_pause();
    expect(state.user_start).toBe(false);
    expect(engine.log).toEqual(['play', 'pause']);
    expect(el('shade').style.display).toBe('none');
    // An empty value removes the inline style, so the stylesheet decides again how the play button
    // is displayed.
    expect(el('jp_play').style.display).toBe('');
    expect(faded()).toEqual([]);
    expect(el('ban').classList.contains('ban-hide')).toBe(false);
    expect(document.querySelector('.animate_back.animate')).toBeNull();
  });
});

describe('play with nothing to play', () => {
  const notice = () => document.querySelector('.rozod-toast')?.textContent ?? null;

  // Both cases fail the same lookup: the current id, as text '0' or '9', is not a key of the list.
  // media_play then returns before it sets user_start, calls the engine or changes the look.
  it.each([
    ['nothing fetched or stored', [], 0],
    ['a current song missing from the list', [['1', { title: 't', mp3: 'http://h/1.mp3' }]], '9'],
  ] as Array<[string, Array<[string, MediaItem]>, string | 0]>)(
    '%s: stays paused, checks the network and says so for 3 s when online',
    (_name, list, current) => {
      state.now_play_list = new Map(list);
      state.select_music = current;
      const check = vi.spyOn(bridge, 'check_network').mockImplementation(() => undefined);
      bridge.play_online = true;
      media_play();
      expect(state.user_start).toBe(false);
      expect(engine.log).toEqual([]);
      expect(el('shade').style.display).not.toBe('block');
      expect(el('jp_play').style.display).not.toBe('none');
      expect(el('ban').classList.contains('ban-hide')).toBe(false);
      expect(check).toHaveBeenCalledTimes(1);
      expect(notice()).toBe('暂无可播放的音乐');
      vi.advanceTimersByTime(3000);
      expect(notice()).toBeNull();
    },
  );

  it('offline leaves the word to the network check', () => {
    state.now_play_list = new Map();
    const check = vi.spyOn(bridge, 'check_network').mockImplementation(() => undefined);
    bridge.play_online = false;
    media_play();
    expect(check).toHaveBeenCalledTimes(1);
    expect(notice()).toBeNull();
    // The bridge object is shared by the tests in this file, so the flag is put back for those
    // that follow.
    bridge.play_online = true;
  });
});

describe('hide_main', () => {
  // The class is removed at once and no timer is armed while paused; the ten seconds show that
  // nothing fades later either.
  it('while paused only shows the controls', () => {
    el('main-header').classList.add('fade-out');
    hide_main();
    vi.advanceTimersByTime(10_000);
    expect(faded()).toEqual([]);
  });

  it('while playing arms the fade 100 ms later', () => {
    state.user_start = true;
    hide_main();
    expect(faded()).toEqual([]);
    vi.advanceTimersByTime(99);
    expect(faded()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(faded()).toEqual(REGIONS);
  });

  it('a later touch restarts the fade from the start', () => {
    state.user_start = true;
    hide_main();
    vi.advanceTimersByTime(100);
    hide_main();
    expect(faded()).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(faded()).toEqual(REGIONS);
  });

  // The first fade was due at 100 ms, but the touch at 60 ms cancels it. At 120 ms nothing has
  // faded, and at 160 ms, 100 ms after the second touch, everything has.
  it('rapid touches arm one fade', () => {
    state.user_start = true;
    hide_main();
    vi.advanceTimersByTime(60);
    hide_main();
    vi.advanceTimersByTime(60);
    expect(faded()).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(faded()).toEqual(REGIONS);
  });

  // The pause at 50 ms cancels the fade that was due at 100 ms.
  it('a pause right after a touch keeps the controls visible', () => {
    media_play();
    vi.advanceTimersByTime(50);
    media_pause();
    vi.advanceTimersByTime(1000);
    expect(faded()).toEqual([]);
  });
});

describe('media looked up by the song cache', () => {
  const item = { title: 't', mp3: 'local:/1/a.mp3' };

  // The engine may still hold the previous song during the lookup, so media_play only notes the
  // request. settle_media sets the media first and then plays, and the log must show that order.
  it('a play request while waiting plays the song once it is there', () => {
    const turn = await_media();
    media_play();
    expect(engine.log).toEqual([]);
    expect(settle_media(turn, item)).toBe(true);
    expect(engine.log).toEqual(['set local:/1/a.mp3', 'play']);
  });

  it('without a play request the answer only sets the media', () => {
    const turn = await_media();
    settle_media(turn, item);
    expect(engine.log).toEqual(['set local:/1/a.mp3']);
  });

  // The pause takes back the play request but not the turn, so the answer still sets the media and
  // a later play finds it ready.
  it('a pause while waiting wins', () => {
    const turn = await_media();
    media_play();
    media_pause();
    settle_media(turn, item);
    expect(engine.log).toEqual(['pause', 'set local:/1/a.mp3']);
  });

  // give_media starts a new turn, so the number from await_media no longer matches and the late
  // answer cannot replace the newer song.
  it('a stale answer changes nothing', () => {
    const old = await_media();
    give_media({ title: 'n', mp3: 'http://h/new.mp3' });
    expect(settle_media(old, item)).toBe(false);
    expect(engine.media()?.mp3).toBe('http://h/new.mp3');
  });

  // The release drops the noted request along with the wait, so nothing sounds by itself. The
  // second media_play finds no lookup running and goes straight to the engine.
  it('a released turn plays nothing and stops waiting', () => {
    const turn = await_media();
    media_play();
    release_media(turn);
    expect(engine.log).toEqual([]);
    media_play();
    expect(engine.log).toEqual(['play']);
  });
});
