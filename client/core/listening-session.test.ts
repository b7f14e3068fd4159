/*
 * Tests of the play session: its rise from silence, its fade, and its end by time or with the
 * song. The play hook ties playback to session_start and session_stop, so media_play and
 * media_pause drive a session from outside. Fake timers run the timed steps, while the song's own
 * position moves only when a test sets it, followed by a session_check in place of the engine's
 * progress event. Results are read from the fake engine's volume and command log and from the
 * shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reset_state, state } from '../state.ts';
import { clock } from '../platform/clock.ts';
import { media_pause, media_play, set_engine, set_play_hook } from './playback.ts';
import { change_list } from './play-list.ts';
import {
  play_minutes,
  session_check,
  session_left,
  session_start,
  session_stop,
  set_play_minutes,
  song_ended,
} from './listening-session.ts';
import { catalogue_of, fake_engine, MAIN_SCREEN, song_at as at } from './test-fakes.ts';

// vi.mock is hoisted above the imports, so the factory has to load the fake itself with a dynamic
// import.
vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));

const MIN = 60_000;
let engine: ReturnType<typeof fake_engine>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  reset_state(0);
  // play needs a current song
  state.now_play_list = new Map([['1', { title: 't', mp3: 'http://h/1.mp3' }]]);
  state.select_music = '1';
  document.body.innerHTML = MAIN_SCREEN;
  engine = fake_engine();
  set_engine(engine);
  set_play_hook((playing) => (playing ? session_start() : session_stop()));
});

afterEach(() => {
  // Pausing goes through the hook to session_stop, which clears the module's start time and timer.
  // It has to come while the fake timers are still in place, or a session left playing would reach
  // into the next test.
  media_pause();
  vi.useRealTimers();
});

/**
 * Looks at both sides: the user's wish to play is off and the engine's last command was a pause.
 */
const paused = () => !state.user_start && engine.log.at(-1) === 'pause';

describe('the session length', () => {
  // A stored value must be strictly equal to an offered length, so the text '15' and the list [15]
  // count as none.
  it.each([
    [15, 15],
    [60, 60],
    [0, 0],
    [-1, -1],
    ['-1', 0],
    ['15', 0],
    [16, 0],
    [null, 0],
    [[15], 0],
  ])('stored %j counts as %i minutes', (stored, minutes) => {
    localStorage.setItem('play_minutes', JSON.stringify(stored));
    expect(play_minutes()).toBe(minutes);
  });
});

describe('a session', () => {
  it('rises from silence over 2 s, then sets no timer when it has no end', () => {
    media_play();
    expect(engine.volume).toBe(0);
    vi.advanceTimersByTime(1000);
    // Half of the rise, squared: (1000 / 2000)² = 0.25.
    expect(engine.volume).toBeCloseTo(0.25);
    vi.advanceTimersByTime(1000);
    expect(engine.volume).toBe(1);
    vi.advanceTimersByTime(100);
    // With end_at 0 the wait comes out as 0 once the rise is done, and session_check sets no
    // further timer.
    expect(vi.getTimerCount()).toBe(0); // the controls' fade aside, nothing waits
    vi.advanceTimersByTime(5 * 60 * MIN);
    expect(state.user_start).toBe(true);
  });

  it('of 15 minutes fades over its last 30 s, pauses, and leaves full volume and no pending resume', () => {
    set_play_minutes(15);
    state.all_play_list = catalogue_of({ 1: ['1', '2'] });
    state.select_cat = ['1'];
    state.now_play_cat = '1';
    media_play();
    vi.advanceTimersByTime(14.5 * MIN);
    expect(engine.volume).toBe(1);
    expect(session_left()).toBe(30_000);
    vi.advanceTimersByTime(15_000);
    // 15 s of the 30 are left: 0.5² = 0.25. The match is loose because the volume moves in steps
    // of 100 ms.
    expect(engine.volume).toBeCloseTo(0.25, 1);
    vi.advanceTimersByTime(14_500);
    change_list(); // a change of album now would resume 1000 ms later, after the end
    // The end comes 500 ms before the resume is due; end_session cancels it, or the music would
    // start again after the session.
    vi.advanceTimersByTime(500);
    expect(paused()).toBe(true);
    expect(engine.volume).toBe(1);
    expect(session_left()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Emptied so that any command in the next hour would show.
    engine.log.length = 0;
    vi.advanceTimersByTime(60 * MIN);
    expect(engine.log).toEqual([]);
  });

  it("ends on the engine's progress when its timers were held back", () => {
    set_play_minutes(15);
    media_play();
    const at = clock.monotonic();
    vi.spyOn(clock, 'monotonic').mockReturnValue(at + 15 * MIN + 1000); // a locked phone: no timer fired
    expect(state.user_start).toBe(true);
    // Only the clock's reading has moved, so no timer has fired; this call alone finds the end
    // passed.
    session_check();
    expect(paused()).toBe(true);
  });

  it.each([
    ['back an hour', -60],
    ['forward two hours', 120],
  ])("takes no notice of the phone's clock set %s", (_name, minutes) => {
    set_play_minutes(15);
    media_play();
    vi.advanceTimersByTime(2000);
    vi.setSystemTime(Date.now() + minutes * MIN); // moves Date only, as a change of the phone's time does
    session_check();
    expect(engine.volume).toBe(1);
    expect(session_left()).toBe(15 * MIN - 2000);
    // Now 14 min 2 s in, with 58 s left, so the 30 s fade has not begun.
    vi.advanceTimersByTime(14 * MIN);
    expect(state.user_start).toBe(true);
    expect(engine.volume).toBe(1);
    vi.advanceTimersByTime(MIN);
    expect(paused()).toBe(true);
  });

  it('ends at a pause; playing again starts a new one', () => {
    set_play_minutes(15);
    media_play();
    vi.advanceTimersByTime(10 * MIN);
    media_pause();
    expect(session_left()).toBe(0);
    media_play();
    expect(engine.volume).toBe(0);
    // The first session had 5 minutes left; still playing after 14 shows that the second got its
    // full 15.
    vi.advanceTimersByTime(14 * MIN);
    expect(state.user_start).toBe(true);
    vi.advanceTimersByTime(MIN);
    expect(paused()).toBe(true);
  });

  it('does not restart when playback goes on (next song, resume after an album change)', () => {
    set_play_minutes(15);
    media_play();
    vi.advanceTimersByTime(10 * MIN);
    media_play();
    // A second media_play while playing does not reach session_start: that would put the end 15
    // minutes off and the volume back to 0.
    expect(session_left()).toBe(5 * MIN);
    expect(engine.volume).toBe(1);
  });

  it('takes a length chosen while playing from now; 不限 lifts the end', () => {
    media_play();
    vi.advanceTimersByTime(5 * MIN);
    set_play_minutes(20);
    expect(localStorage.getItem('play_minutes')).toBe('20');
    expect(session_left()).toBe(20 * MIN);
    vi.advanceTimersByTime(19.9 * MIN);
    // 6 s of the 30 are left: (6 / 30)² = 0.04.
    expect(engine.volume).toBeLessThan(0.1);
    set_play_minutes(0);
    // The rise was over long ago, so without an end the gain is 1 at once.
    expect(engine.volume).toBe(1);
    vi.advanceTimersByTime(60 * MIN);
    expect(state.user_start).toBe(true);
  });

  it('never starts playback by itself', () => {
    set_play_minutes(15);
    session_stop();
    session_check();
    vi.advanceTimersByTime(60 * MIN);
    expect(engine.log).toEqual([]);
  });
});

describe('a session that ends with the song (播完本首)', () => {
  /** The song is `seconds` into its `length`. */
  const song_at = (seconds: number, length = 180) => at(engine, seconds, length);
  // Runs after the outer beforeEach, which builds the list anew, and gives the song a next one to
  // move on to.
  beforeEach(() => {
    state.now_play_list.set('2', { title: 't2', mp3: 'http://h/2.mp3' });
  });

  it("fades over the song's last 30 s by the song's own time, shows its time left, and its end pauses on the next song", () => {
    set_play_minutes(-1);
    song_at(100);
    media_play();
    vi.advanceTimersByTime(2000);
    expect(engine.volume).toBe(1);
    expect(session_left()).toBe(80_000);
    song_at(150);
    session_check();
    expect(engine.volume).toBe(1);
    song_at(165);
    session_check();
    // The fade length was fixed at 30 s when the session began with 80 s to go; 15 / 30 squared is
    // 0.25.
    expect(engine.volume).toBeCloseTo(0.25);
    expect(session_left()).toBe(15_000);
    vi.advanceTimersByTime(60 * MIN); // no timer ends it: the song's end does
    expect(state.user_start).toBe(true);
    song_at(180);
    song_ended();
    expect(state.user_start).toBe(false);
    expect(state.select_music).toBe('2');
    // The pause must come before the next song is set, so that song becomes current without
    // playing.
    expect(engine.log.slice(-2)).toEqual(['pause', 'set http://h/2.mp3']);
    expect(engine.volume).toBe(1);
    expect(session_left()).toBe(0);
  });

  it.each([
    ['at the start of a session', false],
    ['when chosen during one', true],
  ])('with less than 30 s of the song left %s, the fade covers what is left', (_name, during) => {
    if (!during) set_play_minutes(-1);
    song_at(170);
    media_play();
    vi.advanceTimersByTime(2000);
    if (during) set_play_minutes(-1);
    // 10 s were left when the fade was fixed, so it is 10 s long and starts from full volume.
    // Against 30 s the volume would drop at once to about 0.11. At 175 s, 5 / 10 squared gives
    // 0.25.
    expect(engine.volume).toBe(1);
    song_at(175);
    session_check();
    expect(engine.volume).toBeCloseTo(0.25);
  });

  it('waits for the length to be known before any fade', () => {
    set_play_minutes(-1);
    song_at(0, NaN);
    media_play();
    vi.advanceTimersByTime(2000);
    expect(engine.volume).toBe(1);
    // The time left is NaN here, which session_left turns into 0.
    expect(session_left()).toBe(0);
    song_at(175);
    session_check();
    // The first check with a known length fixes the fade at the 5 s left, so it starts at full
    // volume; at 177.5 s half of it remains.
    expect(engine.volume).toBe(1);
    song_at(177.5);
    session_check();
    expect(engine.volume).toBeCloseTo(0.25);
  });

  it.each([
    ['15 minutes', 15],
    ['不限', 0],
  ])("a session of %s plays on past a song's end", (_name, minutes) => {
    set_play_minutes(minutes);
    media_play();
    song_ended();
    expect(state.user_start).toBe(true);
    expect(state.select_music).toBe('2');
    expect(engine.log.slice(-2)).toEqual(['set http://h/2.mp3', 'play']);
  });
});
