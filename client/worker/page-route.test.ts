import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page_route } from './page-route.ts';

const PAGE = 'http://station.test/client/index.html';
const page = (text: string) => new Response(text, { headers: { 'content-type': 'text/html' } });
const never = () => new Promise<never>(() => undefined);

let copy: Response | undefined;
const match = vi.fn((_url: string, _options: object) => Promise.resolve(copy));
const fetch = vi.fn((_request: Request) => never() as Promise<Response>);

beforeEach(() => {
  copy = page('kept');
  match.mockReset().mockImplementation(() => Promise.resolve(copy));
  fetch.mockReset().mockImplementation(() => never());
});

// The route as the worker runs it: its text alone, as the build writes it into sw.js, where it
// finds only the worker's globals.
const route = runInNewContext(`(${page_route.toString()})`, { caches: { match }, fetch, URL }) as typeof page_route;

const ask = (url = PAGE) => route({ request: new Request(url) });

describe("the worker's route for the page", () => {
  it.each([
    ['the page', PAGE, PAGE],
    ['the page with a query', `${PAGE}?from=share`, `${PAGE}?from=share`],
    ["the folder's address", 'http://station.test/client/', PAGE],
    [
      'the manifest',
      'http://station.test/client/manifest.webmanifest',
      'http://station.test/client/manifest.webmanifest',
    ],
  ])('%s opens from the precached copy at once, asking the network nothing', async (_name, url, kept_as) => {
    // the network hangs: the copy does not wait for it
    await expect(ask(url)).resolves.toBe(copy);
    expect(match.mock.calls).toEqual([[kept_as, { ignoreSearch: true }]]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['no precached copy', () => Promise.resolve(undefined)],
    ['a cache that cannot be read', () => Promise.reject(new DOMException('broken', 'UnknownError'))],
  ])('with %s, the network answers', async (_name, kept) => {
    match.mockImplementation(kept);
    const fetched = page('fetched');
    fetch.mockResolvedValue(fetched);
    await expect(ask()).resolves.toBe(fetched);
    expect(fetch.mock.calls[0][0].url).toBe(PAGE);
  });

  it('with neither copy nor network, fails as the network did', async () => {
    copy = undefined;
    const offline = new TypeError('offline');
    fetch.mockRejectedValue(offline);
    await expect(ask()).rejects.toBe(offline);
  });
});
