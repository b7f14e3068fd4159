/*
 * Runs the service worker's route functions the way the worker gets them: each is turned into its
 * source text and evaluated in a bare context with a fake cache, a fake fetch and a fake `self`.
 * For the page and the manifest, the match's answer is handed on to the handler, so one call
 * covers the path from address to response. The picture tests check which addresses are claimed
 * and the key each is kept under. The fakes share one `copy`, and the hook before each test
 * restores it along with a network that never answers.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page_copy, page_route, picture, picture_key } from './page-route.ts';

const SITE = 'http://station.test';
const PAGE = `${SITE}/client/index.html`;
const MANIFEST = `${SITE}/client/manifest.webmanifest`;
const page = (text: string) => new Response(text, { headers: { 'content-type': 'text/html' } });
/**
 * Stands for a hanging network: a route that waited for it would run into the test's timeout
 * instead of passing slowly.
 */
const never = () => new Promise<never>(() => undefined);

let copy: Response | undefined;
/**
 * Reads `copy` when called, not when set up, so a test can empty the cache by assigning undefined.
 */
const match = vi.fn((_url: string, _options: object) => Promise.resolve(copy));
const fetch = vi.fn((_request: Request) => never() as Promise<Response>);

beforeEach(() => {
  copy = page('kept');
  match.mockReset().mockImplementation(() => Promise.resolve(copy));
  fetch.mockReset().mockImplementation(() => never());
});

// The routes as the worker runs them: their text alone, as the build writes it into sw.js, where
// they find only the worker's globals: here a worker in the player's folder serving the site's root.
function in_worker<T>(fn: T, scope = `${SITE}/`): T {
  // A fresh context has the language's own built-ins but no web globals, so even URL must be
  // passed in. A function that used an import or a helper of its module would throw a
  // ReferenceError here.
  const self = { location: { href: `${SITE}/client/sw.js` }, registration: { scope } };
  return runInNewContext(`(${String(fn)})`, { caches: { match }, fetch, URL, self }) as T;
}

const copy_of = (url: string, scope?: string) => in_worker(page_copy, scope)({ url: new URL(url) });
const ask = (url = PAGE) => {
  const request = new Request(url);
  return in_worker(page_route)({ request, params: copy_of(url) });
};

describe("the worker's route for the page", () => {
  it.each([
    ['the page', PAGE, PAGE],
    ['the page with a query', `${PAGE}?from=share`, PAGE],
    ["the folder's address", `${SITE}/client/`, PAGE],
    ["the site's root", `${SITE}/`, PAGE],
    ["the root's index.html, the start address of an install made there", `${SITE}/index.html`, PAGE],
    ['the root with a query', `${SITE}/?x=1`, PAGE],
    ['the manifest', MANIFEST, MANIFEST],
    ["the manifest at the root's address", `${SITE}/manifest.webmanifest`, MANIFEST],
  ])('%s opens from the precached copy at once, asking the network nothing', async (_name, url, kept_as) => {
    // the network hangs: the copy does not wait for it
    await expect(ask(url)).resolves.toBe(copy);
    // The whole list of calls is compared: one lookup, with the query ignored, in the cache named
    // after this scope.
    expect(match.mock.calls).toEqual([[kept_as, { ignoreSearch: true, cacheName: `rozod-precache-v2-${SITE}/` }]]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    `${SITE}/app/player/index.php`,
    `${SITE}/app/orvani/download/`,
    `${SITE}/media/1/1.mp3`,
    `${SITE}/client/images/icon_ok.png`,
    `${SITE}/crossdomain.xml`,
    `${SITE}/client/index.htm`,
    'http://other.test/client/index.html',
    'http://other.test/',
  ])('leaves %s alone', (url) => {
    expect(copy_of(url)).toBe(false);
  });

  it("with the folder's own scope, only the folder's addresses", () => {
    const scope = `${SITE}/client/`;
    expect(copy_of(`${SITE}/client/?x=1`, scope)).toBe(PAGE);
    expect(copy_of(`${SITE}/`, scope)).toBe(false);
  });

  it.each([
    ['no precached copy', () => Promise.resolve(undefined)],
    ['a cache that cannot be read', () => Promise.reject(new DOMException('broken', 'UnknownError'))],
  ])('with %s, the network answers', async (_name, kept) => {
    // The rejected lookup is caught inside `page_route` and becomes undefined, so both cases end
    // at the same fetch.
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

describe("the worker's route for the pictures", () => {
  const key_of = (url: string) => in_worker(picture_key)({ request: new Request(url) });

  it.each([
    [`${SITE}/client/images/icon_ok.png`, `${SITE}/client/images/icon_ok.png`],
    [`${SITE}/images/background/1-2x.webp`, `${SITE}/client/images/background/1-2x.webp`],
    [`${SITE}/assets/bg-abc123.jpg`, `${SITE}/client/assets/bg-abc123.jpg`],
    [`${SITE}/client/assets/loading-1.gif`, `${SITE}/client/assets/loading-1.gif`],
  ])('keeps %s, under its address in the folder', async (url, key) => {
    expect(in_worker(picture)({ url: new URL(url) })).toBe(true);
    await expect(key_of(url)).resolves.toBe(key);
  });

  it.each([
    `${SITE}/media/1/cover.jpg`,
    `${SITE}/app/icons/app-1.png`,
    `${SITE}/client/images/icon_ok.png.txt`,
    'http://other.test/client/images/icon_ok.png',
  ])('leaves %s alone', (url) => {
    expect(in_worker(picture)({ url: new URL(url) })).toBe(false);
  });
});
