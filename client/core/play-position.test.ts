/*
 * Checks that a song's place is stored while it plays and taken up again at the first play after a
 * start. The first group tests the pure decision of resume_at; the second runs the whole path with
 * a fake engine: restore_position reads the store, the play hook applies the place or keeps a new
 * one, and make_current clears it. The place to resume from and the time of the last write live in
 * module variables, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state.ts';
import { storage } from '../common/common.ts';
import { memory_big_store, set_big_store } from '../common/big-store.ts';
import { give_media, media_pause, media_play, set_play_hook } from './playback.ts';
import { make_current } from './play-list.ts';
import {
  clear_position,
  keep_position,
  play_from_position,
  position_progress,
  restore_position,
  resume_at,
} from './play-position.ts';
import { on_main_screen, song_at, type FakeEngine } from './test-fakes.ts';

vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));

const song = { title: '小星星', mp3: 'http://h/1/1.mp3' };
/**
 * The extra fields are spread last, so a case can replace the ids or the time of an otherwise good
 * place.
 */
const place = (t: number, d = 180, more: object = {}) => ({ cat: '1', music: '1', t, d, ...more });

describe('resume_at', () => {
  // Both limits are inclusive: in a 180 s song, 10 and 170 pass and give 7 and 167, while 9.9 and
  // 175 fail. Ids are compared strictly, so the number 1 does not match '1'. An array, a text or
  // null simply has no usable t and d, which gives null and no exception.
  it.each([
    ['95 s into a 3-minute song', place(95), 92],
    ['exactly 10 s in', place(10), 7],
    ['exactly 10 s before the end', place(170), 167],
    ['a place with tenths', place(95.5, 180.2), 92.5],
    ['5 s in', place(5), null],
    ['9.9 s in', place(9.9), null],
    ['5 s before the end', place(175), null],
    ['past the end (a song shorter than its place)', place(200), null],
    ['another song', place(95, 180, { music: '2' }), null],
    ['another album', place(95, 180, { cat: '3' }), null],
    ['ids as numbers', place(95, 180, { cat: 1, music: 1 }), null],
    ['a place given as text', place(95, 180, { t: '95' }), null],
    ['no length', { cat: '1', music: '1', t: 95 }, null],
    ['a length of a day and more', place(95, 86_401), null],
    ['a place that is no number', place(NaN), null],
    ['a negative place', place(-20), null],
    ['an array', ['1', '1', 95, 180], null],
    ['text', '95', null],
    ['nothing stored', null, null],
  ])('%s: %j', (_name, stored, at) => {
    expect(resume_at(stored, '1', '1')).toBe(at);
  });

  it('no current album or song goes back to no place', () => {
    expect(resume_at(place(95), 0, '1')).toBeNull();
    expect(resume_at(place(95), '1', 0)).toBeNull();
  });
});

describe('the stored place', () => {
  let engine: FakeEngine;
  on_main_screen((e) => (engine = e));
  beforeEach(() => {
    state.now_play_cat = '1';
    state.select_music = '1';
    state.now_play_list = new Map([
      ['1', song],
      ['2', { title: '摇篮曲', mp3: 'http://h/1/2.mp3' }],
    ]);
    give_media(song);
    // This hook ties the two modules together: a start from paused applies the waiting place, a
    // pause stores the present one. Without it media_play and media_pause would not touch the
    // position.
    set_play_hook((playing) => (playing ? play_from_position() : keep_position()));
    // Sets the last write back to -Infinity, so the first position_progress of each test may write
    // at once.
    clear_position();
  });
  const stored = () => storage.getItem('play_position');

  it('a start with a good place plays from 3 s before it at the first play only, and keeps it until then', () => {
    storage.setItem('play_position', place(95));
    restore_position();
    expect(stored()).toEqual(place(95));
    // nothing overwrites it before she plays: the page hidden, a pause
    keep_position();
    expect(stored()).toEqual(place(95));
    song_at(engine, 0);
    media_play();
    expect(engine.element.currentTime).toBe(92);
    media_pause();
    // The pause made user_start false, so the next media_play runs the hook again. The time stays
    // at 100 because the waiting place was used up by the first play.
    engine.element.currentTime = 100;
    media_play();
    expect(engine.element.currentTime).toBe(100);
  });

  // resume_at gives null for each of these, so restore_position removes the key right away, before
  // any play.
  it.each([
    ['5 s in', place(5)],
    ['5 s from the end', place(175)],
    ['another song', place(95, 180, { music: '2' })],
    ['a bad value', { t: 95 }],
  ])('a start with a place %s plays from the beginning and drops it', (_name, value) => {
    storage.setItem('play_position', value);
    restore_position();
    expect(stored()).toBeNull();
    song_at(engine, 0);
    media_play();
    expect(engine.element.currentTime).toBe(0);
  });

  // make_current calls clear_position, which also forgets the waiting place; otherwise song 2
  // would start at 92 s, a place from song 1.
  it('another song made current before the first play drops the place', () => {
    storage.setItem('play_position', place(95));
    restore_position();
    make_current('2', { title: '摇篮曲', mp3: 'http://h/1/2.mp3' });
    expect(stored()).toBeNull();
    song_at(engine, 0);
    media_play();
    expect(engine.element.currentTime).toBe(0);
  });

  // 40.3 of 180.4 s is stored as 40 of 180. The next write needs 5000 ms on the monotonic clock:
  // 4999 is too few, one more lets 44 through. A pause does not wait for the interval, so 46.6 is
  // stored as 47 at once.
  it('is written at a pause, and while playing at most every 5 s of the forward clock', () => {
    song_at(engine, 40.3, 180.4);
    media_play();
    position_progress();
    expect(stored()).toEqual(place(40));
    engine.element.currentTime = 44;
    vi.advanceTimersByTime(4999);
    position_progress();
    expect(stored()).toEqual(place(40));
    // the phone's time set forward moves nothing
    vi.setSystemTime(Date.now() + 3_600_000);
    position_progress();
    expect(stored()).toEqual(place(40));
    vi.advanceTimersByTime(1);
    position_progress();
    expect(stored()).toEqual(place(44));
    engine.element.currentTime = 46.6;
    media_pause();
    expect(stored()).toEqual(place(47));
    // paused, progress writes nothing
    engine.element.currentTime = 50;
    vi.advanceTimersByTime(10_000);
    position_progress();
    expect(stored()).toEqual(place(47));
  });

  it('is not written while the length is unknown, before the song has played, or with no song', () => {
    song_at(engine, 0);
    keep_position();
    expect(stored()).toBeNull();
    // NaN is not above 0, so an unknown length fails the same check as a length of 0.
    song_at(engine, 95, NaN);
    keep_position();
    expect(stored()).toBeNull();
    song_at(engine, 95);
    state.select_music = 0;
    keep_position();
    expect(stored()).toBeNull();
  });

  // keep_position does not ask whether the player is playing, so a place above 0 in the current
  // song is enough to store it here.
  it('a song made current clears it', () => {
    song_at(engine, 95);
    keep_position();
    expect(stored()).toEqual(place(95));
    make_current('2', { title: '摇篮曲', mp3: 'http://h/1/2.mp3' });
    expect(stored()).toBeNull();
  });

  it('a full store makes the stored catalogue give way, as for the record', () => {
    set_big_store(memory_big_store());
    localStorage.setItem('all_play_list', '{"1":{}}');
    // The original method is bound before the spy replaces it; calling localStorage.setItem inside
    // the mock would call the mock again.
    const set = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((k, v) => {
      // The write fails for as long as the catalogue is stored, so the place can get through only
      // if the catalogue is removed first and the write is tried again.
      if (k === 'play_position' && localStorage.getItem('all_play_list') !== null)
        throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    });
    song_at(engine, 95);
    keep_position();
    expect(localStorage.getItem('all_play_list')).toBeNull();
    expect(stored()).toEqual(place(95));
  });
});
