import { get_json, start_get, type HttpResult } from '../platform/http.ts';
import { content_origin } from '../settings.ts';
import { is_fresh, to_refresh_time } from './freshness.ts';

/**
 * The page's entry runs ask_when_stale and little else, as a small script of its own at the top
 * of the page, so that the catalogue's request leaves while the rest of the page is still
 * arriving. It hands the sent request to the app in the global `rozod_early`; the app finishes it
 * with get_json, so every rule of an HTTP answer holds for it too. What the entry cannot judge
 * without the rest (whether the stored catalogue is usable, or kept in IndexedDB) it leaves to
 * the launch, which asks then.
 */

const catalogue_url = (): string => content_origin() + '/app/player/index.php?time=1266768008';

export const ask_catalogue = (): Promise<HttpResult> => get_json(catalogue_url());

/**
 * When the stored refresh time is missing or a day old, the request goes out now. It is read
 * from local storage itself: where that cannot be used, the app's store starts empty, and so
 * the catalogue is asked for either way.
 */
export function ask_when_stale(now = Date.now()): void {
  let refresh_time = 0;
  try {
    // none stored parses as null
    refresh_time = to_refresh_time(JSON.parse(localStorage.getItem('refresh_time') as string));
  } catch {
    // unreadable: as if none
  }
  if (!is_fresh(now, refresh_time)) globalThis.rozod_early ??= start_get(catalogue_url());
}

let early: Promise<HttpResult> | null = null;

/** The entry's request, taken over once. */
function take_over(): Promise<HttpResult> | null {
  const started = globalThis.rozod_early;
  globalThis.rozod_early = undefined;
  return started ? get_json(catalogue_url(), started) : null;
}

/** The request, once per start: the entry's when it sent one. A second call changes nothing until the answer is taken. */
export function ask_early(): void {
  early ??= take_over() ?? ask_catalogue();
}

/** The early request's answer, handed out once; null when none was made or it was taken. */
export function take_early(): Promise<HttpResult> | null {
  const answer = early ?? take_over();
  early = null;
  return answer;
}
