import { state } from '../state.ts';
import { advance_album } from './album-pager.ts';
import { make_current } from './play-list.ts';
import { media_play } from './playback.ts';

function advance(play: boolean): void {
  const ids = [...state.now_play_list.keys()];
  const at = ids.indexOf(String(state.select_music));
  if (at >= 0 && at + 1 < ids.length) {
    const id = ids[at + 1];
    const item = state.now_play_list.get(id);
    if (item) {
      make_current(id, item);
      if (play) media_play();
      return;
    }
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
