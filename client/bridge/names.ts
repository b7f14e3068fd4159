/** The folder of the song cache inside the device file store, and its path as the app sees it. */
export const CACHE_ROOT = 'radio_cache';
export const CACHE_ROOT_PATH = `/${CACHE_ROOT}`;

/** A name that stays inside its folder: not empty, not "." or "..", no separator, no control
 * character (C0, DEL, C1). */
export function is_safe_name(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  return typeof name === 'string' && !/^\.{0,2}$|[/\\\0-\x1f\x7f-\x9f]/.test(name);
}

/** "/radio_cache/3/12.mp3" as the names below the cache root, its folders' then its file's; null when unsafe. */
export function parse_cache_path(path: unknown): string[] | null {
  if (typeof path !== 'string' || !path.startsWith(`${CACHE_ROOT_PATH}/`)) return null;
  // past "" and the root's name, a split gives at least one piece: the file's name
  const names = path.split('/').slice(2);
  return names.every(is_safe_name) ? names : null;
}

// Only web addresses are fetched into the cache.
export { is_web_address } from '../platform/web-address.ts';
