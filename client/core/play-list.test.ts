/*
 * Checks how a stored album choice is repaired, turned into a play list and handed to the audio
 * engine. The tests fill the shared state with a small catalogue and some ids, call one function,
 * then compare the state with what storage holds. The later groups read the fake engine's log,
 * because setting media and playing are separate steps there and the play comes from a timer. The
 * bridge is replaced before the tested modules load, so they must be imported after the mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../common/common.ts';
import { clock } from '../platform/clock.ts';
import { state } from '../state.ts';
import { catalogue_of, type FakeEngine, on_main_screen } from './test-fakes.ts';

// Vitest moves this call above the imports, so the factory fetches the fakes itself and does not
// use this file's import bindings.
vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));

const { change_list, check_user_select, get_now_play_list, set_media_and_name, restart_album } =
  await import('./play-list.ts');
const { media_pause } = await import('./playback.ts');
const { play_list_of } = await import('./catalogue.ts');

let engine: FakeEngine;

on_main_screen((e) => (engine = e));

describe('check_user_select', () => {
  // The store is seeded with 2 and 5 chosen and 5 current. In the second case 9 is not in the
  // catalogue, so the choice shrinks to 2 and the current album becomes 0, and both keys differ
  // from the store. In the third case album 2 exists and the choice matches, so one key is
  // written.
  it.each([
    ['as stored: nothing is written', ['2', '5'], '5', []],
    ['repaired: both are written', ['2', '9'], '9', ['select_cat', 'now_play_cat']],
    ['another album stored: that is written', ['2', '5'], '2', ['now_play_cat']],
  ])('stores the choice only where the store differs, %s', (_name, chosen, current, written) => {
    state.all_play_list = catalogue_of({ 1: ['1'], 2: ['1'], 5: ['1'] });
    storage.setItem('select_cat', ['2', '5']);
    storage.setItem('now_play_cat', '5');
    state.select_cat = chosen;
    state.now_play_cat = current;
    // The spy starts after the store is seeded, so the list holds the writes of check_user_select
    // and none of the setup.
    const keys = vi.spyOn(storage, 'write');
    check_user_select();
    expect(keys.mock.calls.map(([key]) => key)).toEqual(written);
    keys.mockRestore();
    expect([storage.getItem('select_cat'), storage.getItem('now_play_cat')]).toEqual([
      state.select_cat,
      state.now_play_cat,
    ]);
  });

  it.each([
    ['drops every missing album, also in a row', ['3', '4', '5'], ['5']],
    ['refills with every album in key order when none is left', ['7', '8'], ['1', '2', '5']],
    ['refills an empty choice', [], ['1', '2', '5']],
    ['keeps the chosen order', ['5', '1'], ['5', '1']],
  ])('%s', (_name, chosen, repaired) => {
    // Integer-like keys are enumerated in ascending order, so the refilled choice is 1, 2, 5
    // although 5 is written first here.
    state.all_play_list = catalogue_of({ '5': ['1'], '1': ['1'], '2': ['1'] });
    state.select_cat = chosen;
    check_user_select();
    expect(state.select_cat).toEqual(repaired);
    expect(storage.getItem('select_cat')).toEqual(repaired);
  });

  // A missing current album becomes the number 0, not the text '0'; get_now_play_list compares
  // with === 0 before it picks a new one.
  it.each([
    ['2', '2'],
    ['9', 0],
  ])('current album %j becomes %j and is stored', (current, after) => {
    state.all_play_list = catalogue_of({ '2': ['1'] });
    state.now_play_cat = current;
    check_user_select();
    expect(state.now_play_cat).toBe(after);
    expect(storage.getItem('now_play_cat')).toBe(after);
  });

  it('leaves an empty catalogue empty', () => {
    state.all_play_list = {};
    check_user_select();
    expect(state.select_cat).toEqual([]);
    expect(state.now_play_cat).toBe(0);
  });
});

describe('get_now_play_list', () => {
  it('picks a chosen album by chance when none is current', () => {
    state.all_play_list = catalogue_of({ '1': ['a'], '2': ['b'], '3': ['c'] });
    state.select_cat = ['1', '2', '3'];
    // 0.7 times 3 albums is 2.1, rounded down to index 2, which is album 3.
    vi.spyOn(clock, 'random').mockReturnValue(0.7);
    expect([...get_now_play_list().keys()]).toEqual(['c']);
    expect(state.now_play_cat).toBe('3');
    expect(storage.getItem('now_play_cat')).toBe('3');
  });

  // Album 9 is chosen but missing, so it leaves the choice, the current album is reset to 0 and
  // the function calls itself. The second round picks index 0 of what is left, album 2.
  it('drops a vanished album from the choice and picks again', () => {
    state.all_play_list = catalogue_of({ '2': ['b'] });
    state.select_cat = ['9', '2'];
    state.now_play_cat = '9';
    vi.spyOn(clock, 'random').mockReturnValue(0);
    expect([...get_now_play_list().keys()]).toEqual(['b']);
    expect(state.select_cat).toEqual(['2']);
    expect(storage.getItem('select_cat')).toEqual(['2']);
  });

  it('gives up with an empty list after three retries', () => {
    state.all_play_list = catalogue_of({ '1': ['a'] });
    state.select_cat = ['7', '8', '9', '6', '1'];
    state.now_play_cat = '7';
    // every pick lands on a missing album
    vi.spyOn(clock, 'random').mockReturnValue(0);
    // Albums 7, 8 and 9 are dropped in rounds 0, 1 and 2. Round 3 picks 6, finds it missing and
    // stops at the retry limit before dropping it, so 6 stays chosen and the existing album 1 is
    // not reached.
    expect(get_now_play_list().size).toBe(0);
    expect(state.select_cat).toEqual(['6', '1']);
  });

  // A retry happens when the missing album is part of the choice. Album 4 is not, so there is
  // nothing to drop and the choice stays as it was.
  it('returns an empty list for a current album that is not chosen and not in the catalogue', () => {
    state.all_play_list = catalogue_of({ '1': ['a'] });
    state.select_cat = ['1'];
    state.now_play_cat = '4';
    expect(get_now_play_list().size).toBe(0);
    expect(state.select_cat).toEqual(['1']);
  });
});

describe('change_list', () => {
  beforeEach(() => {
    state.all_play_list = catalogue_of({ '1': ['10', '2', 'x', '1'], '2': ['5'] });
    state.select_cat = ['1', '2'];
    state.now_play_cat = '1';
  });

  // A kept song goes through set_media_and_name and not make_current, so select_music is not
  // written and the stored place in the song is not cleared.
  it('keeps a current song that is still listed, without storing it', () => {
    state.select_music = 'x';
    change_list();
    expect(engine.media()?.mp3).toBe('http://h/1/x.mp3');
    expect(storage.getItem('select_music')).toBeNull();
  });

  it('otherwise makes the first song in key order current and stores it', () => {
    state.select_music = 'gone';
    change_list();
    // The ids were listed as 10, 2, x, 1. Sorted as text, 10 would come before 2; here the numbers
    // rise and x comes last.
    expect([...state.now_play_list.keys()]).toEqual(['1', '2', '10', 'x']);
    expect(state.select_music).toBe('1');
    expect(storage.getItem('select_music')).toBe('1');
    expect(document.querySelector('.music_name')?.textContent).toBe('1-1');
  });

  it('restart_album starts from the first song even when the current one is listed', () => {
    state.select_music = 'x';
    restart_album();
    expect(state.select_music).toBe('1');
  });

  // The media is set at once, but the play waits for the timer, so 999 ms must show no play and
  // the next millisecond must show it.
  it('with playback on, plays 1000 ms later', () => {
    state.user_start = true;
    change_list();
    vi.advanceTimersByTime(999);
    expect(engine.log).not.toContain('play');
    vi.advanceTimersByTime(1);
    expect(engine.log).toContain('play');
  });

  // media_pause does not cancel the waiting timer. It still fires at 1000 ms, finds user_start
  // false and leaves the engine alone.
  it('a pause inside the 1000 ms wins', () => {
    state.user_start = true;
    change_list();
    vi.advanceTimersByTime(500);
    media_pause();
    vi.advanceTimersByTime(1000);
    expect(engine.log).not.toContain('play');
    expect(state.user_start).toBe(false);
  });

  // The first timer is due at 1000 ms, but the second change at 600 ms cancels it and sets one for
  // 1600 ms. The 2600 ms in total cover both, so a timer left running would show up as a second
  // play.
  it('two changes in a row play once', () => {
    state.user_start = true;
    change_list();
    vi.advanceTimersByTime(600);
    change_list();
    vi.advanceTimersByTime(2000);
    expect(engine.log.filter((e) => e === 'play')).toHaveLength(1);
  });

  it('with playback off, nothing plays', () => {
    change_list();
    vi.advanceTimersByTime(5000);
    expect(engine.log).not.toContain('play');
  });

  // With no songs there is no first entry to make current, so the engine keeps its media and
  // select_music stays 0.
  it('an empty play list changes nothing', () => {
    state.all_play_list = { '1': { name: 'a', list: null } };
    state.select_cat = ['1'];
    change_list();
    expect(engine.log).toEqual([]);
    expect(state.select_music).toBe(0);
  });
});

describe('set_media_and_name', () => {
  it('shows the title as text in every title element', () => {
    // A second title element shows that all of them are filled, not just the first match.
    document.body.insertAdjacentHTML('beforeend', '<div class="music_name"></div>');
    set_media_and_name({ title: '<img src=x onerror=alert(1)>', mp3: 'http://h/a.mp3' });
    const names = [...document.querySelectorAll('.music_name')];
    expect(names.map((n) => n.textContent)).toEqual(['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>']);
    expect(document.querySelector('img[src=x]')).toBeNull();
    expect(engine.log).toEqual(['set http://h/a.mp3']);
  });

  it('shows an empty title for a listed title that is not text', () => {
    // The entry has to survive the missing title, since its address is still playable; get('1')
    // would otherwise give undefined.
    set_media_and_name(play_list_of({ list: { '1': { title: null, url: 'http://h/a.mp3' } } }).get('1')!);
    expect(document.querySelector('.music_name')?.textContent).toBe('');
  });
});
