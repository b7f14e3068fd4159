/*
 * Runs get_json and start_get against a stubbed fetch and checks that whatever the request comes
 * to, the caller gets {ok:true, json} or {ok:false}. The first tests use answers that are ready at
 * once. The nested group feeds headers and body by hand under fake timers, steps to one
 * millisecond short of a limit to see the result still pending, then over it. There the timers
 * must be faked before the request goes out, because its time of sending and the stub's delays
 * have to run on the same clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get_json, HEADERS_MS, IDLE_MS, start_get } from './http.ts';

/**
 * The mock is handed back so that a test can count the calls and read their arguments; the
 * afterEach below puts the real fetch back.
 */
function stub_fetch(impl: () => Promise<Response>) {
  const fetch = vi.fn(impl);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('get_json', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends a bare GET: no body, no headers, only the signal that ends a silent request', async () => {
    const fetch = stub_fetch(() => Promise.resolve(new Response('{"success":true,"data":{}}')));
    await get_json('http://host/app/player/index.php?time=1266768008');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The stub is typed as taking no arguments, so its recorded calls are empty tuples to the
    // compiler and need the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://host/app/player/index.php?time=1266768008');
    // no method given is fetch's GET
    expect(init).toEqual({ signal: expect.any(AbortSignal) as AbortSignal });
  });

  // The status plays no part: a 500 with JSON is ok, while a page that is not JSON fails in the
  // parse. A 204 has a null body, so getReader throws inside get_json's try and ends as {ok:false}
  // too.
  it.each([
    [
      'a JSON body',
      () => Promise.resolve(new Response('{"success":true,"data":[1]}')),
      { ok: true, json: { success: true, data: [1] } },
    ],
    [
      'JSON on an error status',
      () => Promise.resolve(new Response('{"success":false}', { status: 500 })),
      { ok: true, json: { success: false } },
    ],
    ['an HTML page', () => Promise.resolve(new Response('<html><body>502</body></html>')), { ok: false }],
    ['an empty body', () => Promise.resolve(new Response('')), { ok: false }],
    ['no body at all', () => Promise.resolve(new Response(null, { status: 204 })), { ok: false }],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false }],
    [
      'a body that breaks while read',
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              start(c) {
                c.enqueue(new TextEncoder().encode('{"success":'));
                // Erroring the stream makes the reader's read() reject, so get_json fails without
                // reaching the parse.
                c.error(new Error('reset'));
              },
            }),
          ),
        ),
      { ok: false },
    ],
  ])('answers %s', async (_name, impl, expected) => {
    stub_fetch(impl);
    await expect(get_json('http://host/x')).resolves.toEqual(expected);
  });

  it.each([
    [
      'a JSON body',
      () => Promise.resolve(new Response('{"success":true,"data":[1]}')),
      { ok: true, json: { success: true, data: [1] } },
    ],
    ['an HTML page', () => Promise.resolve(new Response('<html><body>502</body></html>')), { ok: false }],
    ['a network error before it is taken over', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false }],
  ])('a request sent earlier and taken over answers %s as get_json does', async (_name, impl, expected) => {
    const fetch = stub_fetch(impl);
    // In the network error case this promise rejects during the wait below, before get_json awaits
    // it. The catch inside start_get keeps that from surfacing as an unhandled rejection, which
    // vitest would report as an error.
    const started = start_get('http://host/x');
    // the request's outcome is in before it is taken over
    await new Promise((done) => setTimeout(done, 0));
    await expect(get_json('http://host/x', started)).resolves.toEqual(expected);
    // One call in total shows that get_json used the request it was given and sent none of its
    // own.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  describe('a service that goes quiet', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A fetch whose body the test feeds; both the wait for headers and the body end on abort. */
    function feed(headers_after: number) {
      // Both are filled in only when fetch is called, which is after feed has returned. The
      // returned functions therefore look them up at the time of use.
      let push: ((text: string) => void) | null = null;
      let end: (() => void) | null = null;
      stub_fetch(
        ((_url: string, init: RequestInit) =>
          new Promise<Response>((ok, fail) => {
            const signal = init.signal!;
            const body = new ReadableStream<Uint8Array>({
              start(c) {
                push = (text) => c.enqueue(new TextEncoder().encode(text));
                end = () => c.close();
                signal.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
              },
            });
            const answer = setTimeout(() => ok(new Response(body)), headers_after);
            // Before the headers, an abort rejects the fetch itself. After them this promise is
            // already settled and fail does nothing; the listener on the body then makes the
            // pending read reject.
            signal.addEventListener('abort', () => {
              clearTimeout(answer);
              fail(new DOMException('aborted', 'AbortError'));
            });
          })) as unknown as () => Promise<Response>,
      );
      return { push: (text: string) => push?.(text), end: () => end?.() };
    }

    // Awaiting a pending result directly would hang under fake timers. Advancing by 0 ms lets due
    // timers and promise callbacks run, then tells what has settled so far.
    async function outcome(result: Promise<unknown>): Promise<unknown> {
      let settled: unknown = 'pending';
      void result.then((r) => (settled = r));
      await vi.advanceTimersByTimeAsync(0);
      return settled;
    }

    it('fails when no headers come within 10 s', async () => {
      vi.useFakeTimers();
      feed(60_000);
      const result = get_json('http://host/x');
      await vi.advanceTimersByTimeAsync(HEADERS_MS - 1);
      expect(await outcome(result)).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(result)).toEqual({ ok: false });
    });

    it('a request sent earlier and taken over later still fails 10 s after it was sent', async () => {
      vi.useFakeTimers();
      feed(60_000);
      const started = start_get('http://host/x');
      await vi.advanceTimersByTimeAsync(4000);
      const result = get_json('http://host/x', started);
      // 4000 + 5999 = 9999 ms since sending. A watch counted from the takeover would still have
      // 4001 ms to go here, and the next step would not end it.
      await vi.advanceTimersByTimeAsync(HEADERS_MS - 4000 - 1);
      expect(await outcome(result)).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(result)).toEqual({ ok: false });
    });

    it('a request taken over after its 10 s is given up at once', async () => {
      vi.useFakeTimers();
      feed(60_000);
      const started = start_get('http://host/x');
      // The time left is 10000 - 10500 = -500 ms, so the watch is due at once and the 0 ms advance
      // in outcome is enough to fire it.
      await vi.advanceTimersByTimeAsync(HEADERS_MS + 500);
      expect(await outcome(get_json('http://host/x', started))).toEqual({ ok: false });
    });

    it('fails when no new bytes come for 10 s', async () => {
      vi.useFakeTimers();
      const body = feed(100);
      const result = get_json('http://host/x');
      // The headers arrive at 100 ms and the first piece right after, so the idle limit runs from
      // there and not from the sending.
      await vi.advanceTimersByTimeAsync(100);
      body.push('{"success":');
      await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
      expect(await outcome(result)).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(result)).toEqual({ ok: false });
    });

    it('never cuts off a large answer that keeps arriving on a slow link', async () => {
      vi.useFakeTimers();
      const body = feed(HEADERS_MS - 100);
      const result = get_json('http://host/x');
      // Headers come after 9900 ms and five pieces follow 9900 ms apart, 59400 ms in all. That is
      // far beyond either limit, yet no single gap reaches 10000 ms.
      await vi.advanceTimersByTimeAsync(HEADERS_MS - 100);
      // The cuts fall inside the JSON, so no piece parses alone; only the joined text does.
      const pieces = ['{"success":true,', '"data":{"1":', '{"name":"', 'a'.repeat(1000), '"}}}'];
      for (const piece of pieces) {
        await vi.advanceTimersByTimeAsync(IDLE_MS - 100);
        body.push(piece);
      }
      body.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(await outcome(result)).toMatchObject({
        ok: true,
        json: { success: true, data: { '1': { name: 'a'.repeat(1000) } } },
      });
    });
  });
});
