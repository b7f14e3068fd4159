import { bridge } from '../bridge/bridge.ts';
import { save_setting, storage } from '../common/common.ts';
import { clock } from '../platform/clock.ts';
import { state } from '../state.ts';
import { album_of, has_album, play_list_of, to_id } from './catalogue.ts';
import type { MediaItem, PlayList } from '../catalogue-types.ts';
import { give_media, media_play } from './playback.ts';
import { cache_media, end_skipping } from './song-cache.ts';
import { show_now_playing } from './media-session.ts';
import { clear_position } from './play-position.ts';

const RESUME_MS = 1000;
const MAX_RETRIES = 3;

let pending_play: ReturnType<typeof clock.after> | null = null;

function stored_ids(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // a repeated id would show the album twice in the strip
  return [...new Set(value.map(to_id))].filter((id) => id !== 0);
}

/** The choice remembered from the last start, as it was stored; check_user_select repairs it. */
export function restore_choice(): void {
  state.now_play_cat = to_id(storage.getItem('now_play_cat') ?? state.now_play_cat);
  state.select_cat = stored_ids(storage.getItem('select_cat') ?? state.select_cat);
  state.select_music = to_id(storage.getItem('select_music') ?? state.select_music);
}

/** Her choice from the album list, remembered. */
export function choose_albums(ids: string[]): void {
  state.select_cat = ids;
  save_setting('select_cat', ids);
}

/** The album the strip has flipped to becomes current; true when it is not the one remembered. */
export function make_album_current(id: string): boolean {
  state.now_play_cat = id;
  if (id === to_id(storage.getItem('now_play_cat'))) return false;
  save_setting('now_play_cat', id);
  return true;
}

export function check_user_select(): void {
  const catalogue = state.all_play_list;
  state.select_cat = state.select_cat.filter((id) => has_album(catalogue, id));
  if (state.select_cat.length === 0 && catalogue) state.select_cat = Object.keys(catalogue);
  if (!has_album(catalogue, state.now_play_cat)) state.now_play_cat = 0;
  store_choice('select_cat', state.select_cat);
  store_choice('now_play_cat', state.now_play_cat);
}

// At most starts the choice needs no repair, and the store holds it already: a write costs the
// launch far more than the read that spares it.
function store_choice(key: string, value: unknown): void {
  if (storage.text(key) !== JSON.stringify(value)) save_setting(key, value);
}

export function get_now_play_list(retries = 0): PlayList {
  if (state.now_play_cat === 0 && state.select_cat.length > 0) {
    // random() is below 1, so the pick stays in the list
    state.now_play_cat = state.select_cat[Math.floor(clock.random() * state.select_cat.length)];
    save_setting('now_play_cat', state.now_play_cat);
  }
  const current = state.now_play_cat;
  const album = album_of(state.all_play_list, current);
  if (!album) {
    if (retries >= MAX_RETRIES || current === 0 || !state.select_cat.includes(current)) return new Map();
    state.now_play_cat = 0;
    state.select_cat = state.select_cat.filter((id) => id !== current);
    save_setting('select_cat', state.select_cat);
    return get_now_play_list(retries + 1);
  }
  return play_list_of(album);
}

/** The title shows at once; the media follows (from the device when the song cache holds it). */
export function set_media_and_name(item: MediaItem): void {
  for (const el of document.querySelectorAll('.music_name')) el.textContent = item.title;
  show_now_playing(item.title);
  if (bridge.in_shell && state.use_cache) {
    cache_media(item);
  } else {
    end_skipping();
    give_media(item);
  }
}

/** The song becomes the current one, remembered across starts. */
export function make_current(id: string, item: MediaItem): void {
  clear_position();
  state.select_music = id;
  save_setting('select_music', id);
  set_media_and_name(item);
}

/** A session that ends must not be restarted by a resume still waiting after a change of album. */
export function cancel_resume(): void {
  clock.cancel(pending_play);
  pending_play = null;
}

function resume_later(): void {
  if (!state.user_start) return;
  clock.cancel(pending_play);
  pending_play = clock.after(RESUME_MS, () => {
    pending_play = null;
    // a pause inside the wait wins
    if (state.user_start) media_play();
  });
}

function rebuild(from_first: boolean): void {
  state.now_play_list = get_now_play_list();
  const kept = from_first ? undefined : state.now_play_list.get(String(state.select_music));
  if (kept) {
    set_media_and_name(kept);
  } else {
    const [first] = state.now_play_list;
    if (first) make_current(...first);
  }
  resume_later();
}

export function change_list(): void {
  rebuild(false);
}

/** The current album starts from its first song: after a change of album, or again at its end. */
export function restart_album(): void {
  rebuild(true);
}

/** The current song is handed to the engine again (it let go of it when offline skipping ended). */
export function set_current_media_again(): void {
  const item = state.now_play_list.get(String(state.select_music));
  if (item) set_media_and_name(item);
}
