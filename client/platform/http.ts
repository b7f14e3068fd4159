import { clock, next_task, type TimerId } from './clock.ts';

/** GET a JSON document. The envelope ({success, data}) is the caller's business. */
export type HttpResult = { ok: true; json: unknown } | { ok: false };

/** No response headers this long after the request, or no new bytes this long: the request failed. */
export const HEADERS_MS = 10_000;
export const IDLE_MS = 10_000;
/**
 * A large answer that is all there at once arrives as one chunk of megabytes: it is decoded this
 * many bytes per task, and parsed in a task of its own, so that no one task holds it all.
 */
const PIECE = 256 * 1024;

/**
 * A GET already sent, for get_json to finish: the page's entry sends the catalogue's request
 * before the app has arrived, and the app takes it over.
 */
export interface StartedRequest {
  response: Promise<Response>;
  controller: AbortController;
  /** Date.now() when it was sent: the header watch counts from then. */
  sent: number;
}

export function start_get(url: string): StartedRequest {
  const controller = new AbortController();
  // fetch's own default is a GET with no body and no headers of ours
  const response = fetch(url, { signal: controller.signal });
  // a failure before get_json takes the request over is its to report, not an unhandled rejection
  response.catch(() => undefined);
  return { response, controller, sent: Date.now() };
}

/**
 * Never rejects: a transport error, a body that is not JSON, or a service that goes quiet (no
 * headers within HEADERS_MS of sending, then no new bytes for IDLE_MS) gives {ok:false}. A large
 * answer that keeps arriving on a slow link is never cut off. Any HTTP status with a JSON body
 * counts as ok. No retry, no extra headers. `started` is the same request sent earlier.
 */
export async function get_json(url: string, started?: StartedRequest): Promise<HttpResult> {
  const { response: sent, controller, sent: at } = started ?? start_get(url);
  let timer: TimerId | null = null;
  const watch = (ms: number) => {
    clock.cancel(timer);
    timer = clock.after(ms, () => controller.abort());
  };
  // one sent that long ago already is given up at once: a timer of negative delay runs as one of none
  watch(HEADERS_MS - (clock.now() - at));
  try {
    const response = await sent;
    watch(IDLE_MS);
    // the body read piece by piece, so that each piece can re-arm the idle watch
    // A response with no body (204, 304) has none to read: it fails here, as its empty text would fail the parse.
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const pieces: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      watch(IDLE_MS);
      for (let from = 0; from < value.length; from += PIECE) {
        if (value.length > PIECE) await next_task();
        pieces.push(decoder.decode(value.subarray(from, from + PIECE), { stream: true }));
      }
    }
    pieces.push(decoder.decode());
    // joined into one flat string here: pieces added one by one would be flattened by the parse, in its task
    const text = pieces.join('');
    if (text.length > PIECE) await next_task();
    return { ok: true, json: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  } finally {
    clock.cancel(timer);
  }
}
