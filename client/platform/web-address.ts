/** An http(s) address, absolute or taken against `base`: the only kind fetched or opened. */
export function is_web_address(url: unknown, base?: string): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const protocol = new URL(url, base).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
