import { save_record, storage } from '../common/common.ts';

import { clock } from '../platform/clock.ts';
import { state } from '../state.ts';
import { current_engine, holds_current_song } from './playback.ts';

/** "play_position": where the current song was, so that a start goes on from there. */
export interface Position {
  cat: string;
  music: string;
  /** seconds into the song */
  t: number;
  /** the song's length in seconds */
  d: number;
}

const KEY = 'play_position';
const WRITE_MS = 5000;

// The place stored at the last start, for her first play; nothing is stored until then. A song
// made current meanwhile drops it, so it always belongs to the current song.
let waiting: number | null = null;
let written = -Infinity; // on the forward clock

/**
 * Where a start goes on from the stored value: 3 s before its place (so that she knows where she
 * is), when it names this album and song and the place is at least 10 s from either end of the
 * song (no song lasts a day); null for anything else.
 */
export function resume_at(stored: unknown, cat: string | 0, music: string | 0): number | null {
  // any value but null and undefined has properties to read, if none of these
  const place = (stored ?? {}) as Record<string, unknown>;

  const { t, d } = place;
  // a comparison with NaN is false
  const fits =
    typeof t === 'number' &&
    typeof d === 'number' &&
    t >= 10 &&
    t <= d - 10 &&
    d <= 86_400 &&
    cat !== 0 &&
    music !== 0 &&
    place.cat === cat &&
    place.music === music;
  return fits ? t - 3 : null;
}

/** At a start, once the song is restored: the stored place is kept for her first play, or dropped. */
export function restore_position(): void {
  waiting = resume_at(storage.getItem(KEY), state.now_play_cat, state.select_music);
  if (waiting === null) storage.removeItem(KEY);
}

/** Her first play after a start goes on from the stored place; before the song's length is known
 * the element takes it as where to start. */
export function play_from_position(): void {
  const engine = current_engine();
  if (waiting !== null && engine) engine.element.currentTime = waiting;
  waiting = null;
}

/** Another song is made current (a song's end, a flip): the place was the last song's. */
export function clear_position(): void {
  waiting = null;
  written = -Infinity;
  storage.removeItem(KEY);
}

/** The current song's place is stored: at a pause, when the page goes hidden or away, and while playing. */
export function keep_position(): void {
  const a = current_engine()?.element;
  const cat = state.now_play_cat;
  const music = state.select_music;
  // Only a song that has played has a place; a length not known (NaN) is not above 0. A start
  // that never plays writes nothing, so it never makes the stored catalogue give way as it goes.
  if (waiting === null && a && cat && music && a.currentTime > 0 && a.duration > 0 && holds_current_song()) {
    written = clock.monotonic();
    save_record(KEY, { cat, music, t: Math.round(a.currentTime), d: Math.round(a.duration) } satisfies Position);
  }
}

/** While playing, the place is stored at most every 5 s. */
export function position_progress(): void {
  if (state.user_start && clock.monotonic() - written >= WRITE_MS) keep_position();
}
