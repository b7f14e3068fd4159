import { bridge } from '../bridge/bridge.ts';
import { state } from '../state.ts';
import { next_song } from './auto-advance.ts';
import { session_left } from './listening-session.ts';
import { current_engine } from './playback.ts';

/** Seconds before a song's end at which the next song of its album starts to load. */
export const AHEAD_S = 20;

/**
 * Runs on every engine progress event: near the end of a song, the next song of the album is
 * loaded ahead, one song at most, so that it sounds the moment the last one ends. Across albums
 * the pause between them stays; nothing is loaded for a session that ends first, nor while the
 * song cache may hold the next song already (its copy, not the network, will play it).
 */
export function load_ahead(): void {
  const engine = current_engine();
  if (!engine || !state.user_start || (bridge.in_shell && state.use_cache)) return;
  const left = engine.element.duration - engine.element.currentTime;
  if (!(left <= AHEAD_S)) return;
  const left_ms = session_left();
  if (left_ms && left_ms <= left * 1000) return;
  const next = next_song();
  if (next) engine.preload(next[1]);
}
