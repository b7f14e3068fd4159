import { bridge } from '../bridge/bridge.ts';
import { loading } from '../common/common.ts';
import { create_audio_engine } from '../platform/audio.ts';
import { change_music, skip_music } from './auto-advance.ts';
import { launch } from './launch.ts';
import { media_pause, set_engine, set_play_hooks } from './playback.ts';
import { session_check, session_start, session_stop, set_session_engine } from './listening-session.ts';
import { record_pause, record_progress, set_record_engine } from './listening-record.ts';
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
    progress: () => {
      session_check();
      record_progress();
    },
  });
  set_engine(engine);
  set_session_engine(engine);
  set_record_engine(engine);
  set_play_hooks({
    start: session_start,
    pause: () => {
      session_stop();
      record_pause();
    },
  });
}
