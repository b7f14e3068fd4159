import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge } from '../bridge/bridge.ts';
import { create_audio_engine, type AudioEvents } from '../platform/audio.ts';
import { get_json } from '../platform/http.ts';
import { reset_state, state } from '../state.ts';
import { catalogue_of, fake_engine, MAIN_SCREEN } from './test-fakes.ts';

vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));
vi.mock('../platform/gestures.ts', () => ({ bind: () => undefined }));
vi.mock('../platform/http.ts', () => ({ get_json: vi.fn(() => Promise.resolve({ ok: false })) }));
vi.mock('../platform/audio.ts', () => ({ create_audio_engine: vi.fn() }));
vi.mock('../settings.ts', () => ({ content_origin: () => 'http://content.test' }));

const { setup_player } = await import('./player.ts');
const { change_list } = await import('./play-list.ts');

let events: AudioEvents;
let engine: ReturnType<typeof fake_engine>;
const spinners = () => document.querySelectorAll('#main-content .loading_img').length;

beforeEach(() => {
  localStorage.clear();
  reset_state(0);
  document.body.innerHTML = MAIN_SCREEN;
  engine = fake_engine();
  vi.mocked(create_audio_engine).mockImplementation((_host, given) => {
    events = given;
    return engine;
  });
  setup_player(document.getElementById('main')!);
});

describe('the engine events', () => {
  it('ready starts the launch', () => {
    events.ready();
    expect(get_json).toHaveBeenCalledWith('http://content.test/app/player/index.php?time=1266768008');
  });

  it('load start and can play open and close the loading picture on the centre', () => {
    events.loadstart();
    expect(spinners()).toBe(1);
    events.canplay();
    expect(spinners()).toBe(0);
  });

  it('an error checks the network, pauses and closes the loading picture', () => {
    state.user_start = true;
    events.loadstart();
    events.error(4);
    expect(bridge.check_network).toHaveBeenCalled();
    expect(state.user_start).toBe(false);
    expect(engine.log).toContain('pause');
    expect(spinners()).toBe(0);
  });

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
