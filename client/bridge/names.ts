/** The folder of the song cache inside the device file store, and its path as the app sees it. */
export const CACHE_ROOT = 'radio_cache';
export const CACHE_ROOT_PATH = `/${CACHE_ROOT}`;

/** C0 and C1 control characters and DEL. */
function has_control(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** A name that stays inside its folder: not empty, not "." or "..", no separator or control character. */
export function is_safe_name(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !has_control(name)
  );
}

/** "/radio_cache/3/12.mp3" as its folders below the cache root and its file name; null when unsafe. */
export function parse_cache_path(path: unknown): { dirs: string[]; file: string } | null {
  if (typeof path !== 'string' || !path.startsWith(`${CACHE_ROOT_PATH}/`)) return null;
  const segments = path.slice(CACHE_ROOT_PATH.length + 1).split('/');
  if (!segments.every(is_safe_name)) return null;
  const file = segments.pop();
  return file === undefined ? null : { dirs: segments, file };
}

/** Only web addresses are fetched into the cache. */
export function is_web_address(url: unknown, base?: string): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const protocol = new URL(url, base).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
