import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page_route, type PageFetch } from './page-route.ts';

const PAGE = 'http://station.test/client/index.html';
const page = (text: string) => new Response(text, { headers: { 'content-type': 'text/html' } });
const never = () => new Promise<never>(() => undefined);
const settled = async <T>(promise: Promise<T>) => {
  let state = 'pending';
  promise.then(() => (state = 'answered'), () => (state = 'failed'));
  await vi.advanceTimersByTimeAsync(0);
  return state;
};

let copy: Response | undefined;
const match = vi.fn((_url: string, _options: object) => Promise.resolve(copy));
const fetch = vi.fn((_request: Request) => never() as Promise<Response>);

beforeEach(() => {
  vi.useFakeTimers();
  copy = page('kept');
  match.mockClear();
  fetch.mockReset().mockImplementation(() => never());
});
afterEach(() => vi.useRealTimers());

// The route as the worker runs it: its text alone, as the build writes it into sw.js, where it
// finds only the worker's globals.
const route = runInNewContext(`(${page_route.toString()})`, {
  caches: { match },
  fetch,
  URL,
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
}) as typeof page_route;

const ask = (preloadResponse?: Promise<Response | undefined>, url = PAGE) => route({ event: { preloadResponse } satisfies PageFetch, request: new Request(url) });

describe("the worker's route for the page", () => {
  it('hands on the navigation preload answer as it is: not read, not copied, nothing fetched', async () => {
    const clone = vi.spyOn(Response.prototype, 'clone');
    const preloaded = page('new version');
    await expect(ask(Promise.resolve(preloaded))).resolves.toBe(preloaded);
    expect(preloaded.bodyUsed).toBe(false);
    expect(clone).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    expect(match).not.toHaveBeenCalled();
  });

  it.each([
    ['no preload (the manifest)', undefined],
    ['a preload that answers nothing', Promise.resolve(undefined)],
  ])('with %s it fetches the request', async (_name, preload) => {
    const fetched = page('fetched');
    fetch.mockResolvedValue(fetched);
    await expect(ask(preload)).resolves.toBe(fetched);
    expect(fetch.mock.calls[0][0].url).toBe(PAGE);
  });

  it.each([
    ['the page', PAGE, `${PAGE}`],
    ["the folder's address", 'http://station.test/client/', PAGE],
    ['the manifest', 'http://station.test/client/manifest.webmanifest', 'http://station.test/client/manifest.webmanifest'],
  ])('with no network, %s opens from the precached copy', async (_name, url, kept_as) => {
    await expect(ask(Promise.reject(new TypeError('offline')), url)).resolves.toBe(copy);
    expect(match.mock.calls).toEqual([[kept_as, { ignoreSearch: true }]]);
  });

  it('on a network that hangs, opens the precached copy at 3 s, not before', async () => {
    const answer = ask(never());
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settled(answer)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(copy);
  });

  it('with no precached copy, waits for the network past 3 s', async () => {
    copy = undefined;
    const late = page('late');
    const answer = ask(new Promise((done) => setTimeout(() => done(late), 5000)));
    await vi.advanceTimersByTimeAsync(4000);
    expect(await settled(answer)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toBe(late);
  });

  it('with neither network nor copy, fails as the network did, leaving no timer behind', async () => {
    copy = undefined;
    const offline = new TypeError('offline');
    await expect(ask(Promise.reject(offline))).rejects.toBe(offline);
    expect(vi.getTimerCount()).toBe(0);
  });
});
