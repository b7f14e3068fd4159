import { bridge } from '../bridge/bridge.ts';
import { loading } from '../common/common.ts';
import { create_audio_engine } from '../platform/audio.ts';
import { change_music, skip_music } from './auto-advance.ts';
import { launch } from './launch.ts';
import { media_pause, set_engine } from './playback.ts';
import { set_offline_skip } from './song-cache.ts';

function centre(): HTMLElement[] {
  const el = document.getElementById('main-content');
  return el ? [el] : [];
}

/** Creates the audio engine once, at start-up; its ready event starts the launch. */
export function setup_player(host: HTMLElement): void {
  set_offline_skip(skip_music);
  const engine = create_audio_engine(host, {
    ready: launch,
    loadstart: () => {
      loading(centre());
    },
    canplay: () => {
      loading(centre(), 'close');
    },
    error: () => {
      bridge.check_network();
      media_pause();
      loading(centre(), 'close');
    },
    ended: change_music,
  });
  set_engine(engine);
}
