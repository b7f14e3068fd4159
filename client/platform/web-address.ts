/** An http(s) address, absolute or taken against `base`: the only kind fetched or opened. */
export function is_web_address(url: unknown, base?: string): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return /^https?:$/.test(new URL(url, base).protocol);
  } catch {
    return false;
  }
}
