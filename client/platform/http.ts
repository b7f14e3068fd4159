/** GET a JSON document. The envelope ({success, data}) is the caller's business. */
export type HttpResult = { ok: true; json: unknown } | { ok: false };

/** Never rejects: a transport error or a body that is not JSON gives {ok:false};
 * any HTTP status with a JSON body counts as ok. No timeout, no retry, no extra headers. */
export async function get_json(url: string): Promise<HttpResult> {
  try {
    const response = await fetch(url, { method: 'GET' });
    const text = await response.text();
    return { ok: true, json: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
