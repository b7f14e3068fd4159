import { state } from '../state.ts';
import type { MediaItem } from '../catalogue-types.ts';
import { advance_album } from './album-pager.ts';
import { make_current } from './play-list.ts';
import { media_play } from './playback.ts';

/** The song after the current one in its album, if any. */
export function next_song(): [string, MediaItem] | undefined {
  const songs = [...state.now_play_list];
  const at = songs.findIndex(([id]) => id === String(state.select_music));
  return at < 0 ? undefined : songs[at + 1];
}

function advance(play: boolean): void {
  const next = next_song();
  if (next) {
    make_current(...next);
    if (play) media_play();
    return;
  }
  // after the last song (or a song no longer listed) the next album follows, 1000 ms later
  advance_album();
}

/** The engine reports the end of a song. */
export function change_music(): void {
  advance(true);
}

/** Offline, a song without a kept copy is passed over; this never starts playback by itself. */
export function skip_music(): void {
  advance(state.user_start);
}
