import { get_json, type HttpResult } from '../platform/http.ts';
import { content_origin } from '../settings.ts';
import { is_fresh, to_refresh_time } from './freshness.ts';

/**
 * The entry module runs this and little else, so that it stays a few hundred bytes and the
 * catalogue's request leaves one round trip after the page instead of after the whole app.
 * What it cannot judge without the rest (whether the stored catalogue is usable, or kept in
 * IndexedDB) it leaves to the launch, which asks then.
 */

let early: Promise<HttpResult> | null = null;

export const ask_catalogue = (): Promise<HttpResult> => get_json(content_origin() + '/app/player/index.php?time=1266768008');

/**
 * When the stored refresh time is missing or a day old, the request goes out now. It is read
 * from local storage itself: where that cannot be used, the app's store starts empty, and so
 * the catalogue is asked for either way.
 */
export function ask_when_stale(now = Date.now()): void {
  let refresh_time = 0;
  try {
    refresh_time = to_refresh_time(JSON.parse(localStorage.getItem('refresh_time') ?? '0'));
  } catch {
    // unreadable: as if none
  }
  if (!is_fresh(now, refresh_time)) ask_early();
}

/** The request, once per start: a second call changes nothing until the answer is taken. */
export function ask_early(): void {
  early ??= ask_catalogue();
}

/** The early request's answer, handed out once; null when none was made or it was taken. */
export function take_early(): Promise<HttpResult> | null {
  const answer = early;
  early = null;
  return answer;
}
