import { describe, expect, it, vi } from 'vitest';
import { state } from '../state.ts';
import { on_main_screen, type FakeEngine } from './test-fakes.ts';
import { load_ahead } from './song-ahead.ts';
import { session_start, set_play_minutes } from './listening-session.ts';

vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));

let engine: FakeEngine;
on_main_screen((e) => (engine = e));

const SONGS = new Map([
  ['1', { title: '小星星', mp3: 'http://h/m/1.mp3' }],
  ['2', { title: '摇篮曲', mp3: 'http://h/m/2.mp3' }],
]);

function at(current: string, time: number, { paused = false, duration = 180 } = {}): void {
  // her pause is the station's: playback is off
  state.now_play_list = SONGS;
  state.select_music = current;
  state.user_start = !paused;
  Object.defineProperties(engine.element, {
    currentTime: { value: time, configurable: true },
    duration: { value: duration, configurable: true },
  });
}

describe('load_ahead', () => {
  it.each([
    ['more than 20 s before the end', () => at('1', 150), []],
    ['20 s before the end', () => at('1', 160), ['ahead http://h/m/2.mp3']],
    ['the length not known yet', () => at('1', 0, { duration: NaN }), []],
    ['paused near the end', () => at('1', 170, { paused: true }), []],
    ['the last song of the album', () => at('2', 175), []],
  ])('%s', (_name, given, ahead) => {
    given();
    load_ahead();
    expect(engine.log.filter((l) => l.startsWith('ahead'))).toEqual(ahead);
  });

  it('loads nothing ahead for a session that ends before the song does', () => {
    at('1', 170);
    session_start();
    set_play_minutes(15);
    vi.advanceTimersByTime(14 * 60_000 + 55_000);
    load_ahead();
    expect(engine.log.filter((l) => l.startsWith('ahead'))).toEqual([]);
  });
});
