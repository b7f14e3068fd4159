import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge/bridge.ts';
import { create_audio_engine, type AudioEvents } from '../platform/audio.ts';
import { get_json } from '../platform/http.ts';
import { reset_state, state } from '../state.ts';
import { catalogue_of, fake_engine, MAIN_SCREEN } from './test-fakes.ts';

vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));
vi.mock('../platform/gestures.ts', () => ({ bind: () => undefined }));
vi.mock('../platform/http.ts', () => ({ get_json: vi.fn(() => Promise.resolve({ ok: false })) }));
// The factory stays bare here; beforeEach gives it an implementation, because each test needs a
// fresh engine to return.
vi.mock('../platform/audio.ts', () => ({ create_audio_engine: vi.fn() }));
vi.mock('../settings.ts', () => ({ content_origin: () => 'http://content.test' }));

const { setup_player } = await import('./player.ts');
const { change_list } = await import('./play-list.ts');

let events: AudioEvents;
let engine: ReturnType<typeof fake_engine>;
const spinners = () => document.querySelectorAll('#main-content .loading_img').length;

const notice = () => document.querySelector('.rozod-toast')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(bridge.check_network).mockClear();
  bridge.play_online = true;
  localStorage.clear();
  reset_state(0);
  document.body.innerHTML = MAIN_SCREEN;
  engine = fake_engine();
  vi.mocked(create_audio_engine).mockImplementation((host, given) => {
    events = given;
    // in the page, as the engine puts the element that plays
    host.append(engine.element);
    return engine;
  });
  setup_player(document.getElementById('main')!);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the engine events', () => {
  it('ready starts the launch', () => {
    events.ready();
    expect(get_json).toHaveBeenCalledWith('http://content.test/app/player/index.php?time=1266768008');
  });

  // The loading picture is counted inside #main-content only, the place where setup_player's
  // spinner puts it.
  it('load start and can play open and close the loading picture on the centre', () => {
    events.loadstart();
    expect(spinners()).toBe(1);
    events.canplay();
    expect(spinners()).toBe(0);
  });

  it('an error checks the network, pauses and closes the loading picture', () => {
    state.user_start = true;
    events.loadstart();
    // The code 4 has no influence: the handler takes no argument and treats errors alike, first
    // asking whether a broken kept copy can be replaced.
    events.error(4);
    expect(bridge.check_network).toHaveBeenCalled();
    expect(state.user_start).toBe(false);
    expect(engine.log).toContain('pause');
    expect(spinners()).toBe(0);
  });

  // change_list makes '1' current while paused and arms no resume, so the final 'play' comes from
  // the move to '2'.
  it('ended moves on to the next song', () => {
    state.all_play_list = catalogue_of({ '1': ['1', '2'] });
    state.select_cat = ['1'];
    state.now_play_cat = '1';
    change_list();
    events.ended();
    expect(state.select_music).toBe('2');
    expect(engine.log.at(-1)).toBe('play');
  });
});

describe('a song that fails', () => {
  beforeEach(() => {
    state.all_play_list = catalogue_of({ '1': ['1', '2'] });
    state.select_cat = ['1'];
    state.now_play_cat = '1';
    change_list();
  });

  // Whether the song was playing is read before the pause clears it; otherwise the first row could
  // show no message. The network check runs in all three rows, while the message needs both
  // playing and online.
  it.each([
    ['playing and online: says so for 3 s', true, true, '歌曲加载失败，请稍后再试'],
    ['playing and offline: the network check speaks', true, false, null],
    ['paused: no word', false, true, null],
  ])('%s', (_name, playing, online, word) => {
    state.user_start = playing;
    bridge.play_online = online;
    events.error(4);
    expect(bridge.check_network).toHaveBeenCalledTimes(1);
    expect(state.user_start).toBe(false);
    expect(notice()).toBe(word);
    vi.advanceTimersByTime(3000);
    expect(notice()).toBeNull();
  });

  // The limit is met exactly: nothing at 14,999 ms, the error road at 15,000. watch_stalls calls
  // song_failed itself, so a kept copy is not tried for replacement on this way.
  it('waiting for data for 15 s while playing goes the error road', () => {
    state.user_start = true;
    engine.element.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(14_999);
    expect(state.user_start).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bridge.check_network).toHaveBeenCalledTimes(1);
    expect(state.user_start).toBe(false);
    expect(engine.log.at(-1)).toBe('pause');
    expect(notice()).toBe('歌曲加载失败，请稍后再试');
  });

  // Each event arrives 10 s into the wait, before the 15 s are over. The further 60 s show that
  // the wait was ended, not merely postponed.
  it.each([
    ['data arrives and it plays on', 'playing'],
    ['she pauses', 'pause'],
    ['the next song is loaded', 'emptied'],
  ])('no stall when %s', (_name, event) => {
    state.user_start = true;
    engine.element.dispatchEvent(new Event('stalled'));
    vi.advanceTimersByTime(10_000);
    engine.element.dispatchEvent(new Event(event));
    vi.advanceTimersByTime(60_000);
    expect(bridge.check_network).not.toHaveBeenCalled();
  });

  it('a song still playing from its buffer while the download stalls is left alone', () => {
    state.user_start = true;
    engine.element.dispatchEvent(new Event('stalled'));
    // An own property hides the element's currentTime accessor, so the position appears to have
    // moved on to 12 during the wait without any real playback.
    Object.defineProperty(engine.element, 'currentTime', { value: 12, configurable: true });
    vi.advanceTimersByTime(15_000);
    expect(bridge.check_network).not.toHaveBeenCalled();
    expect(state.user_start).toBe(true);
  });

  // user_start is still false after the reset, and 60 s is four times the limit, so a wait armed
  // while paused would have shown itself.
  it('waiting while paused is no stall', () => {
    engine.element.dispatchEvent(new Event('waiting'));
    vi.advanceTimersByTime(60_000);
    expect(bridge.check_network).not.toHaveBeenCalled();
  });
});
