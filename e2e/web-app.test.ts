/*
 * Drives the station in a browser with its service worker allowed, and checks what the web app
 * manifest says, what the worker keeps in Cache Storage and what still goes to the network. The
 * small helpers read state from inside the page: cached paths, registration scopes, the
 * controlling worker and the version mark. The offline tests load the station online and poll
 * until a worker controls the page before they cut the network and load again, since a page no
 * worker controls could not open then. The update test rewrites a copy of the built site on disk
 * between two loads, so that the browser finds a changed worker.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, open_station, stored } from './fixtures.ts';
import { tap } from './touch.ts';
import { audio, kept_files, near_end, open_settings, playing, restart_with } from './station.ts';

test.use({ serviceWorkers: 'allow' });

/**
 * A song played from its kept copy has a blob: address here, which is how the offline test tells
 * it from one streamed off the server.
 */
const audio_src = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.src);
/**
 * Looks through every cache of the origin, whatever its name. Only the path is kept, so an entry's
 * query is lost, and a path held by two caches is listed twice.
 */
const cached_paths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
    return paths;
  });
/**
 * Sorted, so that a comparison with a list of scopes does not depend on the order in which the
 * registrations come back.
 */
const scopes = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope).sort());
/**
 * The controller is null until a worker has taken charge of this very page; a registration alone
 * is not enough for a reload to be answered offline. That is why the tests poll this first.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
/**
 * Null for the build as it stands; 'next' once the script changed by next_version has run, because
 * dataset.version is written as the data-version attribute.
 */
const version = (page: Page) => page.locator('html').getAttribute('data-version');

/** Turns a copy of the built site into the next version: a page whose app marks it, its policy
 * letting the changed script run, and a worker that precaches it. */
function next_version(site_dir: string): void {
  // Files are changed in place, so site_dir has to be a copy that belongs to the test, as the
  // site_copy option provides.
  const client = join(site_dir, 'client');
  const rewrite = (file: string, change: (text: string) => string) => {
    writeFileSync(join(client, file), change(readFileSync(join(client, file), 'utf8')));
    // the server would send the build's compressed copies of the old text
    for (const ext of ['.br', '.gz']) rmSync(join(client, file + ext), { force: true });
  };
  // The form a content security policy uses for an inline script: the base64 digest in single
  // quotes. It covers the exact text between the script tags, white space included, so any change
  // to the script needs a new hash.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  rewrite('index.html', (html) => {
    // the app: the module script the page carries, which runs once the page is parsed
    const app = /<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    // The mark is set by the app's own script, not written into the html tag, so seeing it proves
    // that the changed code was allowed to run.
    const next = `${app}\ndocument.documentElement.dataset.version = 'next';`;
    // The replacement is given as a function because in a plain string sequences such as $& in the
    // app's code would be expanded. The hash needs no such care: base64 has no dollar sign.
    return html.replace(app, () => next).replace(hash(app), hash(next));
  });
  // Turns, for example, index.html",revision:"4f2a" into index.html",revision:"next". The new
  // revision makes the worker fetch the page again, and the changed bytes of sw.js are what make
  // the browser install it as a new worker.
  rewrite('sw.js', (sw) => sw.replace(/(index\.html[^"]*",revision:")\w+/, '$1next'));
}

/** The player pages the worker keeps, each as whether it is the next version. */
const kept_pages = (page: Page) =>
  page.evaluate(async () => {
    // One entry for each kept copy, so the length matters as well: [false, true] would mean that
    // the old page is still kept beside the new one, and [true] that only the new one is left.
    const pages: boolean[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const r of await cache.keys()) {
        if (new URL(r.url).pathname === '/client/index.html')
          pages.push((await (await cache.match(r))!.text()).includes("dataset.version = 'next'"));
      }
    }
    return pages;
  });

test.describe('web app', () => {
  test('the player page links a manifest with its names, look and icons', async ({ page, request }) => {
    await page.goto('/client/index.html');
    // The href property, unlike the attribute, is already absolute, so it can be requested outside
    // the page and serve as the base for the addresses in the manifest.
    const href = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
    const answer = await request.get(href);
    expect(answer.headers()['content-type']).toMatch(/manifest\+json|json/);
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: Array<Record<string, string>> };
    expect(manifest).toMatchObject({
      name: 'Orvani 胎教音乐',
      short_name: '胎教音乐',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3b2f45',
      background_color: '#f6d3da',
    });
    // Addresses in a manifest are relative to the manifest itself, not to the page that links it;
    // the icons below are resolved the same way.
    expect(new URL(String(manifest.start_url), href).pathname).toBe('/client/index.html');
    // An icon that names no purpose counts as 'any', so leaving the field out and writing it are
    // both accepted.
    expect(manifest.icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const got = await request.get(new URL(icon.src, href).href);
      expect(got.headers()['content-type']).toBe('image/png');
    }
  });

  test('the manifest names one app, whichever address it was read from', async ({ page, request, baseURL }) => {
    for (const address of ['/', '/client/']) {
      await page.goto(address);
      const href = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
      const manifest = (await (await request.get(href)).json()) as { id?: string; start_url: string };
      const start = new URL(manifest.start_url, href);
      // An id is resolved against the start address, not against the manifest's own. Both pages
      // must lead to the same result, or the browser would take them for two apps.
      expect(new URL(manifest.id ?? '', start).href).toBe(`${baseURL}/client/index.html`);
      // the identity the browser installs it under
      const cdp = await page.context().newCDPSession(page);
      expect(await cdp.send('Page.getAppId')).toMatchObject({ appId: `${baseURL}/client/index.html` });
    }
  });

  for (const installed_at of ['/', '/client/']) {
    test(`installed at "${installed_at}", the station opens with no network at each address, pictures and all`, async ({
      page,
      context,
      baseURL,
    }) => {
      await open_station(page, installed_at);
      await expect.poll(() => controlled(page)).toBe(true);
      // Control of the page does not mean that its pictures are kept yet. The pause picture is not
      // the one on show before playback, so its presence is waited for before the network goes.
      await expect.poll(async () => (await cached_paths(page)).some((p) => p.includes('icon_pause'))).toBe(true);
      expect(await scopes(page)).toEqual([`${baseURL}/`]);
      const title = page.locator('.music_name');
      // Read while online, as the reference: offline, each address must come up with the same song
      // title.
      const first_title = (await title.textContent()) ?? '';
      // the picture as this address names it, asked past the page's memory of it
      const pause_kept = () =>
        expect
          .poll(() =>
            page.locator('#jp_play').evaluate((img: HTMLImageElement) =>
              fetch(img.currentSrc).then(
                (r) => r.ok,
                () => false,
              ),
            ),
          )
          .toBe(true);

      await context.setOffline(true);
      await page.reload();
      await expect(title).toHaveText(first_title);
      await pause_kept();
      // Covers both folders with and without the file name, and with a query, which must not keep
      // the worker from finding its page.
      for (const address of ['/', '/index.html', '/client/', '/client/index.html', '/?x=1', '/client/?x=1']) {
        const answer = await page.goto(address);
        // The address is passed as the message, so a failure says which round of the loop it came
        // from.
        expect(answer?.fromServiceWorker(), address).toBe(true);
        await expect(title).toHaveText(first_title);
        await pause_kept();
      }
    });
  }

  test("a registration made for the player's folder alone gives way to the root's", async ({
    page,
    context,
    baseURL,
  }) => {
    // Picks out the caches whose names end in the folder's scope, which leaves out those of the
    // root's worker.
    const folder_precache = () =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.endsWith('/client/')));
    await open_station(page, '/client/');
    await expect.poll(() => controlled(page)).toBe(true);
    // as an earlier version registered it
    await page.evaluate(async () => {
      // Both addresses are relative to the open page, so opened at /client/ this registers
      // /client/sw.js for /client/ only. From the root they would mean something else.
      await navigator.serviceWorker.register('sw.js', { scope: './' });
    });
    // Both registrations must be in place, and the folder's cache filled, before the reload;
    // otherwise the later checks could pass with nothing to clear away.
    await expect.poll(() => scopes(page)).toEqual([`${baseURL}/`, `${baseURL}/client/`]);
    await expect.poll(folder_precache).toHaveLength(1);
    await page.reload();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    // The start after the reload has to remove the registration and its cache too, as
    // unregistering a worker does not delete its caches.
    await expect.poll(() => scopes(page)).toEqual([`${baseURL}/`]);
    await expect.poll(folder_precache).toEqual([]);
    await context.setOffline(true);
    for (const address of ['/client/', '/']) {
      await page.goto(address);
      await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    }
  });

  test("on a host that does not let the worker serve the site's root, the opened address still opens offline", async ({
    page,
    context,
    baseURL,
    page_errors,
  }) => {
    // Set before the station opens, so the first registration already meets the bare script.
    // Without the Service-Worker-Allowed header a browser limits a worker to the folder of its
    // script, here /client/.
    await context.route('**/sw.js', async (route) => {
      // a worker's check the page's next navigation ends leaves no request to answer
      await route
        .fetch()
        .then((answer) => {
          const headers = { ...answer.headers() };
          // Playwright gives header names in lower case, so the key to delete must be in lower
          // case too.
          delete headers['service-worker-allowed'];
          return route.fulfill({ response: answer, headers });
        })
        .catch(() => {});
    });
    // on a loaded machine the worker's install (every picture precached) outlasts a poll's default wait
    test.setTimeout(60_000);
    await open_station(page, '/client/');
    await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);
    expect(await scopes(page)).toEqual([`${baseURL}/client/`]);
    await context.setOffline(true);
    for (const address of ['/client/', '/client/index.html?x=1']) {
      // a navigation the browser aborts, or leaves hanging, as the worker starts (seen under load)
      // is made again
      await expect(async () => {
        await page.goto(address, { timeout: 5_000 });
        await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
      }).toPass({ timeout: 30_000 });
    }
    // the browser tells the deployer, at each start, which header the host lacks
    expect(page_errors.length).toBeGreaterThan(0);
    // Errors about the missing header are expected here; any other one still fails the test.
    expect(page_errors.filter((e) => !/Service-Worker-Allowed/.test(e))).toEqual([]);
    // Emptied in place, not replaced, so that every holder of this same array sees the expected
    // errors gone.
    page_errors.length = 0;
  });

  test('a warm start asks the server for no page, at either address', async ({ page, station }) => {
    // Matches /, /index.html, /client/ and /client/index.html, each with or without a query, but
    // not /client/sw.js: the browser may still check the worker script itself on a warm start.
    const page_asked = () => station.requests.filter((url) => /^\/(?:client\/)?(?:index\.html)?(?:\?.*)?$/.test(url));
    for (const address of ['/', '/client/']) {
      await open_station(page, address);
      await expect.poll(() => controlled(page)).toBe(true);
      // The list of requests goes on growing through both rounds, so the count before the reload
      // marks where the new ones begin.
      const before = page_asked().length;
      const answer = await page.reload();
      await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
      expect(answer?.fromServiceWorker(), address).toBe(true);
      expect(page_asked().slice(before), address).toEqual([]);
    }
  });

  test("the worker at the site's root leaves the service and the songs to the network", async ({ page, context }) => {
    const through_worker: string[] = [];
    const seen: string[] = [];
    // Catches requests the worker sends itself; the response listener below catches answers it
    // hands to the page. Either would mean that it had stepped in.
    context.on('request', (r) => {
      if (r.serviceWorker() && /\/(?:app|media)\//.test(r.url())) through_worker.push(r.url());
    });
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (!/^\/(?:app|media)\//.test(path)) return;
      // The path starts with a slash, so its first part is empty: /media/1/a.mp3 gives 'media' at
      // index 1.
      seen.push(path.split('/')[1]);
      if (r.fromServiceWorker()) through_worker.push(r.url());
    });
    await open_station(page, '/');
    await expect.poll(() => controlled(page)).toBe(true);
    // The first load may have begun with no worker in control. The reload makes the start's
    // service requests pass under it.
    await page.reload();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    // A navigation inside the root worker's scope, which a worker that answers every navigation
    // with its kept page would wrongly take over.
    const download = await page.goto('/app/orvani/download/');
    expect(download?.fromServiceWorker()).toBe(false);
    // Guards the next check: an empty list proves something only if both service and song
    // responses were really seen.
    expect(new Set(seen)).toEqual(new Set(['app', 'media']));
    expect(through_worker).toEqual([]);
    expect((await cached_paths(page)).filter((p) => p.startsWith('/app/') || p.startsWith('/media/'))).toEqual([]);
  });

  test('with no network the station opens, the kept song plays and the others are skipped', async ({
    page,
    context,
  }) => {
    await page.goto('/client/index.html');
    await restart_with(page, { use_cache: true, select_cat: ['1'], now_play_cat: '1', select_music: 0 });
    await expect.poll(() => controlled(page)).toBe(true);
    // Just the current song is kept at this point, which leaves the album's other songs without a
    // copy for the skipping below.
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    const first_title = await page.locator('.music_name').textContent();
    // the service's answers and the songs passed by the worker untouched
    const cached = await cached_paths(page);
    expect(cached).toContain('/client/index.html');
    expect(cached.filter((p) => p.startsWith('/app/') || p.startsWith('/media/'))).toEqual([]);
    // the pictures shown are kept, also those loaded before the worker came; no slide, none shown yet
    await expect.poll(async () => (await cached_paths(page)).some((p) => p.includes('icon_pause'))).toBe(true);
    expect((await cached_paths(page)).filter((p) => p.includes('/background/'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.music_name')).toHaveText(first_title ?? '');
    await expect
      .poll(() => page.locator('#jp_play').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Waited for before the tap, so that playback starts from the kept copy and not from an
    // address that cannot be reached.
    await expect.poll(() => audio_src(page)).toMatch(/^blob:/);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await near_end(page);
    // songs 2 and 3 have no copy: passed over, and the album starts again from its kept first song
    await expect.poll(() => stored(page, 'select_music')).toBe('1');
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe(true);
    // Still a blob: address, so what plays after the skipping is again a kept copy.
    expect(await audio_src(page)).toMatch(/^blob:/);
  });

  test('on a network that hangs, the kept page opens at once, with no wait for it', async ({ page, context }) => {
    await open_station(page);
    await expect.poll(() => controlled(page)).toBe(true);
    const title = page.locator('.music_name');
    await expect(title).not.toHaveText('Orvani - rozod');
    const first_title = (await title.textContent()) ?? '';
    // any request takes a minute to be answered
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 60_000,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Waits only until the navigation is committed. The default waits for the load event, which
    // any request still on the slow network could hold back for a minute.
    await page.reload({ waitUntil: 'commit' });
    await expect(title).toHaveText(first_title);
    // the worker answered from its copy (a route that asks the network first waits 3 s for it)
    const waited = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart,
    );
    // responseStart counts milliseconds from the start of the navigation, so the limit rules out a
    // network-first wait of 3 s as well as the full minute of latency.
    expect(waited).toBeLessThan(3000);
  });

  test.describe('a new version', () => {
    // next_version writes into the served folder, so this group runs on a copy of its own and the
    // other tests keep the unchanged build.
    test.use({ site_copy: true });

    test('is installed at the first start that finds it and opens at the next, also offline', async ({
      page,
      context,
      station,
    }) => {
      await open_station(page);
      await expect.poll(() => controlled(page)).toBe(true);
      expect(await version(page)).toBeNull();

      next_version(station.site_dir);
      // Two reloads are needed: this one is answered by the old worker and lets the browser find
      // the new one. The poll on kept_pages must succeed before the second, or that could still
      // open the old page.
      await page.reload();
      await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
      // this start opens the kept copy, while the new worker installs the new one
      expect(await version(page)).toBeNull();
      // the new worker keeps the new version's page, code and all, and only that
      await expect.poll(() => kept_pages(page)).toEqual([true]);

      await page.reload();
      await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
      expect(await version(page)).toBe('next');

      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
      expect(await version(page)).toBe('next');
      // Asked for offline and relative to the page, so it can only be answered if the new worker
      // keeps the manifest too.
      const manifest = await page.evaluate(
        async () => ((await (await fetch('manifest.webmanifest')).json()) as { short_name: string }).short_name,
      );
      expect(manifest).toBe('胎教音乐');
    });
  });

  test('switching the song cache on asks for persistent storage', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { persist_asked: number }).persist_asked = 0;
      navigator.storage.persist = () => {
        (window as unknown as { persist_asked: number }).persist_asked++;
        // Answers as a browser that refuses; the switch must turn on all the same, as the
        // aria-checked check shows.
        return Promise.resolve(false);
      };
    });
    await page.goto('/client/index.html');
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await open_settings(page);
    await tap(page, page.locator('#cache-switch'));
    // The switch opens a dialog first, and the cache goes on only after its first button is
    // tapped.
    await tap(page, page.locator('.rozod-dialog-button').first());
    await expect(page.locator('#cache-switch')).toHaveAttribute('aria-checked', 'true');
    // Exactly one request: neither the start of the station nor the opening of the settings may
    // ask for it.
    expect(await page.evaluate(() => (window as unknown as { persist_asked: number }).persist_asked)).toBe(1);
  });
});
