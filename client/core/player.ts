// The player core's public face: screens import from here only.
export { setup_player } from './setup.ts';
export {
  check_catalogue,
  launch,
  get_audio_list,
  get_version_update,
  init_user,
  set_restore_steps,
  type RestoreSteps,
} from './launch.ts';
export { base64decode } from './catalogue.ts';
export { check_user_select, choose_albums, get_now_play_list, change_list, set_media_and_name } from './play-list.ts';
export { get_swipe_cat, init_swipe } from './album-pager.ts';
export { media_play, media_pause, hide_main } from './playback.ts';
export { change_music } from './auto-advance.ts';
export { SESSION_MINUTES, play_minutes, session_left, set_play_minutes } from './listening-session.ts';
export { listened, two_digits } from './listening-record.ts';
export { when_keepable } from './song-cache.ts';
export {
  clear_kept,
  is_keeping,
  keep_songs,
  show_keeping,
  songs_to_keep,
  stop_keeping,
  type KeepState,
} from './album-keeper.ts';
