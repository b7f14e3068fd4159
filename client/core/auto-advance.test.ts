/*
 * Checks what follows when a song ends or is skipped: the next song of the album, or the next
 * album once there is none. The real pager and play list run over a faked bridge, so an album
 * change passes through the strip's flip handler as it does in the program. Assertions read the
 * current ids from state and the order of commands from the engine's log, where a missing 'play'
 * matters as much as a present one.
 */
import { describe, expect, it, vi } from 'vitest';
import { storage } from '../common/common.ts';
import { state } from '../state.ts';
import { catalogue_of, type FakeEngine, on_main_screen } from './test-fakes.ts';

vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));
// The strip is moved by code here, not by touch, so bind can do nothing.
vi.mock('../platform/gestures.ts', () => ({ bind: () => undefined }));

const { change_music, skip_music } = await import('./auto-advance.ts');
const { init_swipe } = await import('./album-pager.ts');
const { change_list } = await import('./play-list.ts');

let engine: FakeEngine;
const title = () => document.querySelector('.music_name')?.textContent;

/**
 * State and storage get the same current album before the play list is built and the strip goes to
 * its page. Emptying the log last leaves only the commands a test causes itself.
 */
function start(albums: Record<string, string[]>, current: string): void {
  state.all_play_list = catalogue_of(albums);
  state.select_cat = Object.keys(albums);
  state.now_play_cat = current;
  storage.setItem('now_play_cat', current);
  change_list();
  init_swipe(1);
  engine.log.length = 0;
}

on_main_screen((e) => (engine = e));

describe('change_music', () => {
  it('plays the next song in key order and stores it', () => {
    // Whole-number keys are iterated in ascending order, 1, 2, 10, whatever order they were
    // written in, so song 2 follows song 1.
    start({ '1': ['10', '2', '1'] }, '1');
    state.user_start = true;
    change_music();
    expect(state.select_music).toBe('2');
    expect(storage.getItem('select_music')).toBe('2');
    expect(title()).toBe('1-2');
    expect(engine.log).toEqual(['set http://h/1/2.mp3', 'play']);
  });

  it('after the last song moves the strip on; the next album starts 1000 ms later', () => {
    start({ '1': ['1', '2'], '2': ['5', '6'], '3': ['7'] }, '1');
    state.select_music = '2';
    state.user_start = true;
    // Song 2 is last, so there is no next entry and the strip moves on. The new song is set at
    // once but 'play' is absent from the log until the 1000 ms have passed.
    change_music();
    expect(state.now_play_cat).toBe('2');
    expect(state.select_music).toBe('5');
    expect(engine.log).toEqual(['set http://h/2/5.mp3']);
    vi.advanceTimersByTime(1000);
    expect(engine.log).toEqual(['set http://h/2/5.mp3', 'play']);
  });

  it('a current song no longer listed moves to the next album', () => {
    start({ '1': ['1', '2'], '2': ['5'], '3': ['7'] }, '1');
    // findIndex gives -1 for this id. Without the guard in next_song, -1 + 1 would select the
    // first song of the same album instead of moving on.
    state.select_music = 'gone';
    change_music();
    expect(state.now_play_cat).toBe('2');
  });

  it('a single album starts again from its first song 1000 ms later', () => {
    start({ '4': ['1', '2'] }, '4');
    state.select_music = '2';
    state.user_start = true;
    // The strip flips to another page of the same album. Its restart depends on the flag set by
    // advance_album, as the album itself has not changed.
    change_music();
    expect(state.now_play_cat).toBe('4');
    expect(state.select_music).toBe('1');
    expect(storage.getItem('select_music')).toBe('1');
    expect(engine.log).toEqual(['set http://h/4/1.mp3']);
    vi.advanceTimersByTime(1000);
    expect(engine.log.at(-1)).toBe('play');
  });
});

describe('skip_music', () => {
  it('while paused only moves the current song', () => {
    start({ '1': ['1', '2'] }, '1');
    // user_start is not set here, so the song changes without a 'play' command; change_music would
    // have sent one regardless.
    skip_music();
    expect(state.select_music).toBe('2');
    expect(engine.log).toEqual(['set http://h/1/2.mp3']);
  });

  it('while playing plays on', () => {
    start({ '1': ['1', '2'] }, '1');
    state.user_start = true;
    skip_music();
    expect(engine.log).toEqual(['set http://h/1/2.mp3', 'play']);
  });
});
