/*
 * Checks how songs are kept on the device and played from there, with the address of the audio
 * element as the main evidence: a blob: address is a kept copy, one under the station's /media/ is
 * a stream. Most tests start with the cache on, wait for the copy to be listed, then reload or go
 * offline to see it used. Requests are recorded from the browser's side and compared with the
 * station's own counts. Some tests remove a browser function before the page's scripts run, to
 * stand for engines that lack it.
 */
import type { Page } from '@playwright/test';
import { test, expect, open_station, px, stored } from './fixtures.ts';
import { tap } from './touch.ts';
import {
  audio,
  count_network_checks,
  kept_files,
  near_end,
  network_checks,
  open_settings,
  playing,
  start_cached,
} from './station.ts';

const audio_src = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.src);

test.describe('song cache', () => {
  test('a missing song streams at once and is kept; after a reload it plays from the device', async ({
    page,
    station,
  }) => {
    await start_cached(page, ['1'], '1');
    await expect.poll(() => audio_src(page)).toMatch(new RegExp(`^${station.url}/media/`));
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    // The copy must be complete before the reload, which would otherwise cut off its making.
    await expect.poll(() => kept_files(page)).toContain('1/1-小星星.mp3');

    await page.reload();
    await expect.poll(() => audio_src(page)).toMatch(/^blob:/);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
  });

  test('a song not kept crosses the network once: its copy is made from what the player fetched', async ({
    page,
    station,
  }) => {
    // Runs before the page's own scripts, so the very first start has the cache on and the album
    // chosen. Starting first and reloading after would add requests to the count.
    await page.addInitScript(() => {
      const start = { use_cache: true, select_cat: ['1'], now_play_cat: '1', select_music: 0 };
      // Entries are stored as JSON, so the album list becomes ["1"] and the song index 0.
      for (const [key, value] of Object.entries(start)) localStorage.setItem(key, JSON.stringify(value));
    });
    // the song's requests in order: the player's must have ended before the copy's begins
    const order: string[] = [];
    const song = (url: string) => url.includes('/media/');
    // the worker that writes the copy is loaded for it, once the player is done
    page.on('request', (r) => void (r.url().includes('file-writer') && order.push('worker asked')));
    // The resource type tells the two askers apart: the audio element's request is "media", the
    // one for the copy is "fetch".
    page.on('request', (r) => void (song(r.url()) && order.push(`${r.resourceType()} asked`)));
    page.on('requestfinished', (r) => void (song(r.url()) && order.push(`${r.resourceType()} done`)));
    await page.goto('/client/index.html');
    // Once the file is listed the whole sequence has happened, so the order can be compared in one
    // go.
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    expect(order).toEqual(['media asked', 'media done', 'worker asked', 'fetch asked', 'fetch done']);
    // Reads the size of the copy itself from the browser's private file system, where the listed
    // path 1/1-小星星.mp3 lies under radio_cache.
    const size = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const album = await (await root.getDirectoryHandle('radio_cache')).getDirectoryHandle('1');
      return (await (await album.getFileHandle('1-小星星.mp3')).getFile()).size;
    });
    // The browser saw two requests for the song but the station served one, of exactly the copy's
    // size, so the second was answered without the network.
    expect(await station.stats()).toMatchObject({ songs: 1, song_bytes: size });
  });

  test('a kept song played after a kept song: the address of the one before is let go of, and music goes on', async ({
    page,
  }) => {
    await start_cached(page, ['1'], '1');
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await near_end(page);
    // The second copy is that of the song which followed. Both are needed, so that after the next
    // start each of the two plays from the device.
    await expect.poll(() => kept_files(page)).toHaveLength(2);

    await start_cached(page, ['1'], '1');
    await expect.poll(() => audio_src(page)).toMatch(/^blob:/);
    const first = await audio_src(page);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await near_end(page);
    // The change of address marks the change of song; only after it may the first address be given
    // up.
    await expect.poll(() => audio_src(page)).not.toBe(first);
    const second = await audio_src(page);
    expect(second).toMatch(/^blob:/);
    await expect.poll(() => playing(page)).toBe(true);
    // a probe element of its own: can the address still be loaded?
    const readable = (url: string) =>
      page.evaluate(
        (u) =>
          new Promise<boolean>((done) => {
            const probe = new Audio();
            probe.oncanplay = () => done(true);
            probe.onerror = () => done(false);
            probe.src = u;
          }),
        url,
      );
    // A blob address that has been revoked cannot be loaded any more, so the probe ends in its
    // error handler.
    expect(await readable(first)).toBe(false);
    // The counterpart to the line above: it shows that the probe can succeed, and that the address
    // in use was not released too.
    expect(await readable(second)).toBe(true);
  });

  test('two albums with the same file name keep two copies', async ({ page }) => {
    await start_cached(page, ['1'], '1');
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    // The values are written as JSON by hand, hence the inner quotes around the album's id.
    await page.evaluate(() => {
      localStorage.setItem('select_cat', '["2"]');
      localStorage.setItem('now_play_cat', '"2"');
      localStorage.setItem('select_music', '0');
    });
    await page.reload();
    // The album's id is the folder, so the equal file names do not overwrite each other and the
    // first copy survives the second.
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3', '2/1-小星星.mp3']);
  });

  test('offline, kept songs play and the others are skipped', async ({ page, context }) => {
    await start_cached(page, ['1'], '1');
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    await page.reload();
    // The copy has to be the current source before the network goes, or the play below could
    // depend on a stream.
    await expect.poll(() => audio_src(page)).toMatch(/^blob:/);
    const first_title = await page.locator('.music_name').textContent();

    await context.setOffline(true);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await near_end(page);
    // songs 2 and 3 have no copy: skipped, and the album starts again from its kept first song
    await expect.poll(() => stored(page, 'select_music')).toBe('1');
    await expect(page.locator('.music_name')).toHaveText(first_title ?? '');
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe(true);
    // The music that goes on comes from the device again, not from a stream loaded earlier.
    expect(await audio_src(page)).toMatch(/^blob:/);
  });

  test('offline with nothing kept, skipping ends paused after the network check', async ({ page, context }) => {
    // no copy can be made: every song request fails
    await page.route('**/media/**', (route) => route.abort());
    await start_cached(page, ['3', '10'], '3');
    // Counting starts before the network is cut, and the number so far is kept, so that only
    // checks made after the change of album satisfy the test.
    await count_network_checks(page);
    const before = await network_checks(page);
    await context.setOffline(true);

    // a change of album makes songs current with no copy to play
    await expect.poll(() => page.evaluate(() => window.rozod_bridge!.play_online)).toBe(false);
    const strip = page.locator('#wrapper');
    const box = (await strip.boundingBox())!;
    // Touches the strip 20 px inside its right edge, at half its height.
    await page.touchscreen.tap(box.x + box.width - 20, box.y + box.height / 2);
    await expect.poll(() => network_checks(page)).toBeGreaterThan(before);
    // The play button and the paused element are checked both, so the control and the player agree
    // that skipping has ended.
    await expect(page.locator('#jp_play')).toBeVisible();
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    expect(await kept_files(page)).toEqual([]);
    // the station stays usable
    await tap(page, page.locator('#icon_setting'));
    await expect
      .poll(async () => Math.abs((await page.locator('#panel_r').boundingBox())?.x ?? 1))
      .toBeLessThanOrEqual(px);
  });

  test('an engine without createWritable keeps songs through our worker too', async ({ page }) => {
    const workers: string[] = [];
    page.on('request', (r) => void (r.url().includes('file-writer') && workers.push(r.url())));
    // An init script runs again at each load, so the function is missing after the reload as well.
    await page.addInitScript(() => {
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    });
    await start_cached(page, ['1'], '1');
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    // One song kept means one request for the worker's script. It is counted before the reload,
    // which might ask for it anew.
    expect(workers).toHaveLength(1);
    await page.reload();
    await expect.poll(() => audio_src(page)).toMatch(/^blob:/);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
  });

  test('where the engine can keep no file, the cache fetches nothing and turning it on says so', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => void (r.url().includes('/media/') && requests.push(r.resourceType())));
    // Without getDirectory the page cannot reach the private file system, so there is nowhere to
    // put a copy.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    await open_station(page);
    await open_settings(page);
    await tap(page, page.locator('#cache-switch'));
    await expect(page.locator('.rozod-toast')).toHaveText('此浏览器不支持缓存音乐');
    // The setting is turned on and stored all the same, and no question is asked; only the message
    // tells that no songs will be kept.
    await expect(page.locator('#cache-switch')).toHaveAttribute('aria-checked', 'true');
    expect(await stored(page, 'use_cache')).toBe(true);
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);

    // the next song streams, and nothing else asks for it
    await page.reload();
    // 4 is the highest ready state: the element has enough data to play on.
    await expect.poll(() => audio(page).evaluate((a: HTMLAudioElement) => a.readyState)).toBe(4);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    // Only the player has asked for songs. A request made for a copy would be listed as "fetch",
    // as in the request order test above.
    expect(requests.every((type) => type === 'media')).toBe(true);
  });
});
