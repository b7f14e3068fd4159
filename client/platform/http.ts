import { clock, type TimerId } from './clock.ts';

/** GET a JSON document. The envelope ({success, data}) is the caller's business. */
export type HttpResult = { ok: true; json: unknown } | { ok: false };

/** No response headers this long after the request, or no new bytes this long: the request failed. */
export const HEADERS_MS = 10_000;
export const IDLE_MS = 10_000;

/** The body as text, read piece by piece so that each piece can re-arm the idle watch. */
async function read_text(response: Response, arrived: () => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Never rejects: a transport error, a body that is not JSON, or a service that goes quiet (no
 * headers within HEADERS_MS, then no new bytes for IDLE_MS) gives {ok:false}. A large answer
 * that keeps arriving on a slow link is never cut off. Any HTTP status with a JSON body counts
 * as ok. No retry, no extra headers.
 */
export async function get_json(url: string): Promise<HttpResult> {
  const controller = new AbortController();
  let timer: TimerId | null = null;
  const watch = (ms: number) => {
    clock.cancel(timer);
    timer = clock.after(ms, () => controller.abort());
  };
  watch(HEADERS_MS);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    watch(IDLE_MS);
    const text = await read_text(response, () => watch(IDLE_MS));
    return { ok: true, json: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  } finally {
    clock.cancel(timer);
  }
}
