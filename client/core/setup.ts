import { bridge } from '../bridge/bridge.ts';
import { loading } from '../common/common.ts';
import { show_toast } from '../common/toast.ts';
import { create_audio_engine } from '../platform/audio.ts';
import { clock } from '../platform/clock.ts';
import { on_leave } from '../platform/dom.ts';
import { state } from '../state.ts';
import { change_music, skip_music } from './auto-advance.ts';
import { launch } from './launch.ts';
import { set_current_media_again } from './play-list.ts';
import { media_pause, media_play, set_engine, set_media_again_by, set_play_hook } from './playback.ts';
import { bind_media_session, show_playback } from './media-session.ts';
import { session_check, session_start, session_stop, song_ended } from './listening-session.ts';
import { keep_position, play_from_position, position_progress } from './play-position.ts';
import { record_pause, record_progress, set_record_engine } from './listening-record.ts';
import { copy_when_loaded, replace_broken_copy, set_offline_skip, stream_plays } from './song-cache.ts';
import { watch_stalls } from './stall-watch.ts';
import { load_ahead } from './song-ahead.ts';

const SONG_FAILED = '歌曲加载失败，请稍后再试';

/** The spinner over the centre while a song loads. */
function spinner(close?: 'close'): void {
  loading(document.getElementById('main-content'), close);
}

/** The error road: the network check, a pause, and a word when the network is up (so it is the song). */
function song_failed(): void {
  const was_playing = state.user_start;
  bridge.check_network();
  media_pause();
  spinner('close');
  if (was_playing && bridge.play_online) show_toast(SONG_FAILED);
}

/** Creates the audio engine once, at start-up; its ready event starts the launch. */
export function setup_player(host: HTMLElement): void {
  set_offline_skip(skip_music);
  set_media_again_by(set_current_media_again);
  const engine = create_audio_engine(host, {
    ready: launch,
    loadstart: () => spinner(),
    canplay: () => spinner('close'),
    error: () => {
      // a kept copy that cannot play is replaced by the stream, without a pause
      if (!replace_broken_copy()) song_failed();
    },
    ended: song_ended,
    playing: stream_plays,
    progress: () => {
      session_check();
      record_progress();
      position_progress();
      copy_when_loaded();
      load_ahead();
    },
  });
  set_engine(engine);
  set_record_engine(engine);
  set_play_hook((playing) => {
    if (playing) {
      // first to the stored place, so that a session ending with the song fades from where it plays
      play_from_position();
      session_start();
    } else {
      session_stop();
      record_pause();
      keep_position();
    }
    show_playback(playing);
  });
  // what she has heard is kept at a pause, once a minute of play, and before the page may be ended
  on_leave(() => {
    record_pause();
    keep_position();
  });
  // The lock screen's buttons go the roads of the play button, the centre touch and a song's end;
  // bound after the start-up's task, in which the launch may name the song.
  clock.after(0, () => bind_media_session({ play: media_play, pause: media_pause, nexttrack: change_music }));
  watch_stalls(host, () => engine.element, song_failed);
}
