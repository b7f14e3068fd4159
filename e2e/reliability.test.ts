/*
 * Puts the station through failed answers, lost connections, damaged cache files and a full store,
 * and checks what the listener sees and what stays stored. Tests replace the catalogue or the
 * songs with page.route, or with a small HTTP server where a connection has to hang or break, then
 * restart the page with chosen settings. The outcome is read from the title, the toast, the play
 * button and shade, the audio element's src and the stored values. Helpers reach into IndexedDB
 * and the origin's private file system, where the app keeps the large catalogue and the songs.
 * Conditions have to be in place before the page load or touch that meets them, so the order of
 * the steps matters.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect, kept_catalogue, open_station, stored } from './fixtures.ts';
import { tap } from './touch.ts';
import {
  audio,
  count_network_checks,
  kept_files,
  network_checks,
  open_picker,
  open_settings,
  pick_row,
  playing,
  restart_with,
  start_cached,
} from './station.ts';

// The station on a bad network and a full device: it never plays the wrong song, never shows the
// playing look in silence, and never loses what she set.

type Catalogue = Record<string, { name: string; list: Record<string, { title: string; url: string }> }>;

/**
 * The pattern carries its own query, so the version request to the same index.php, with
 * act=check_version, is not caught by it.
 */
const CATALOGUE = '**/app/player/index.php?time=1266768008';
const toast = (page: Page) => page.locator('.rozod-toast');
/**
 * Reads the attribute as it was written, with no resolving by the browser, so it compares directly
 * with a catalogue address. An empty string means the element has been given no song.
 */
const audio_src = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.getAttribute('src') ?? '');
/**
 * Latin1 turns each character into one byte, so the text must hold no character above U+00FF. A
 * title in Chinese would be damaged, while a plain ASCII address passes through whole.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

/** The service's catalogue with its addresses encoded again, as the service sends it. */
function encoded(catalogue: Catalogue): Catalogue {
  // Works on a deep copy, because callers go on using the catalogue they pass in with its plain
  // addresses.
  const out = structuredClone(catalogue);
  // A null list counts as empty, but a song with no url would throw in b64. That is why the broken
  // albums of the first test are added after encoding and not passed through here.
  for (const album of Object.values(out)) for (const song of Object.values(album.list ?? {})) song.url = b64(song.url);
  return out;
}

/**
 * Song addresses come back decoded. They can be compared with the audio element's src as they are,
 * but must go through encoded before being served as an answer.
 */
async function stored_catalogue(page: Page): Promise<Catalogue> {
  return kept_catalogue<Catalogue>(page);
}

/** Whether IndexedDB holds a kept catalogue. */
async function kept_in_indexeddb(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        // Opening a database that does not exist would create it. The abort in onupgradeneeded
        // undoes that and makes the open fail, so onerror answers false and the check leaves
        // nothing behind.
        const open = indexedDB.open('rozod');
        // none yet: left for the app to make
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => done(false);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store throws inside the callback and would leave
          // the promise unsettled, so the name is checked first.
          if (!db.objectStoreNames.contains('kept')) return done(false);
          const get = db.transaction('kept', 'readonly').objectStore('kept').get('all_play_list');
          // Asking for a key that is not there succeeds with undefined, so success alone does not
          // mean a catalogue is kept.
          get.onsuccess = () => done(get.result !== undefined);
          get.onerror = () => done(false);
        };
      }),
  );
}

/** Writes a file into the cache folder of an album, as a download (or a closed tab) leaves it. */
async function put_file(page: Page, album: string, name: string, text: string): Promise<void> {
  // The function runs in the page and sees none of the variables here, and evaluate passes on a
  // single argument, so the three values travel as one array.
  await page.evaluate(
    async ([album, name, text]) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('radio_cache', { create: true });
      const dir = await root.getDirectoryHandle(album, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      // What is written shows up in the file only once the stream is closed. As the stream starts
      // empty, a file of the same name is replaced whole.
      await writable.close();
    },
    [album, name, text],
  );
}

test.describe('the wrong song, or silence in the playing look', () => {
  test('an album with no playable song is left out of the strip and the album list', async ({ page }) => {
    await open_station(page);
    const good = await stored_catalogue(page);
    const [first] = Object.keys(good);
    // One good album is mixed with two broken ones: "50" has no list at all, and "51" has a song
    // with no address. Both broken ones are also put into the stored choice, with "50" as the
    // current album, so the app has to repair the choice as well as the strip.
    const data = {
      ...encoded({ [first]: good[first] }),
      '50': { name: '空专辑', list: null },
      '51': { name: '无歌专辑', list: { '1': { title: 'x' } } },
    };
    await page.route(CATALOGUE, (route) => route.fulfill({ json: { success: true, data } }));
    // Drops the catalogue stored by the first opening, so that the restart asks for the replaced
    // one.
    await page.evaluate(() => localStorage.clear());
    await restart_with(page, { select_cat: [first, '50', '51'], now_play_cat: '50' });
    expect(await stored(page, 'select_cat')).toEqual([first]);
    expect(await stored(page, 'now_play_cat')).toBe(first);
    await expect(page.locator('#wrapper')).not.toContainText('空专辑');
    await expect(page.locator('#scroll_list')).not.toContainText('无歌专辑');
    await expect(page.locator('.music_name')).toHaveText(good[first].list['1'].title);
  });

  test('an answer with no playable album keeps the stored catalogue and the choice', async ({ page, station }) => {
    await open_station(page);
    const title = await page.locator('.music_name').textContent();
    const choice = await stored(page, 'select_cat');
    // once the first answer is stored (after the title), the stored copy is made a day old
    await expect.poll(() => stored(page, 'refresh_time')).toBeGreaterThan(1);
    await page.evaluate(() => localStorage.setItem('refresh_time', '1'));
    await page.route(CATALOGUE, (route) =>
      route.fulfill({ json: { success: true, data: { '1': { name: 'a', list: [] } } } }),
    );
    await page.reload();
    await expect(page.locator('.music_name')).toHaveText(title ?? '');
    // The value 1 must survive: a newer time would mark the useless answer as a good refresh, and
    // the old catalogue would then pass for a fresh one.
    expect(await stored(page, 'refresh_time')).toBe(1);
    expect(await stored(page, 'select_cat')).toEqual(choice);
    expect(Object.keys(await stored_catalogue(page)).length).toBeGreaterThan(1);
    // The route answers the second request before it reaches the station, so the station has
    // counted only the one from the first opening.
    expect((await station.stats()).catalogue).toBe(1);
  });

  test('a catalogue request that never answers gives way to the stored catalogue after 10 s', async ({ page }) => {
    await open_station(page);
    const title = await page.locator('.music_name').textContent();
    // once the first answer is stored (after the title), the stored copy is made a day old
    await expect.poll(() => stored(page, 'refresh_time')).toBeGreaterThan(1);
    await page.evaluate(() => localStorage.setItem('refresh_time', '1'));
    // Installed before the reload, so that the reloaded page's time limit runs on the fake clock.
    await page.clock.install();
    let asked = () => undefined as void;
    // The executor runs at once, so asked is already the real resolver when the route is set up.
    // Awaiting held after the reload makes sure the request is out before the clock is moved on.
    const held = new Promise<void>((done) => (asked = done));
    await page.route(CATALOGUE, () => asked()); // held open, never answered
    await page.reload();
    await held;
    // At 9 s the placeholder title must still stand, and the further 1 s reaches the limit of 10
    // s. Both sides are checked, so giving up too early fails as well as never giving up.
    await page.clock.runFor(9_000);
    await expect(page.locator('.music_name')).toHaveText('Orvani - rozod');
    await page.clock.fastForward(1_000);
    await expect(page.locator('.music_name')).toHaveText(title ?? '');
  });

  test('play with nothing to play stays paused and says so', async ({ page }) => {
    // This wider pattern takes any query, so the version request fails along with the catalogue.
    // Nothing is stored in the new page either, which leaves the app with no song at all.
    await page.route('**/app/player/index.php**', (route) => route.abort());
    await page.goto('/client/index.html');
    await count_network_checks(page);
    await tap(page, page.locator('#jp_play'));
    await expect(toast(page)).toHaveText('暂无可播放的音乐');
    await expect(page.locator('#jp_play')).toBeVisible();
    await expect(page.locator('#shade')).toBeHidden();
    await expect(page.locator('#ban')).not.toHaveClass(/ban-hide/);
    expect(await network_checks(page)).toBe(1);
  });

  // The two answers fail in different ways: the 404 shows in its status, while the HTML page
  // arrives with a 200 and only proves useless when the browser tries to decode it.
  for (const [answer, status] of [
    ['a 404', 404],
    ['an HTML page', 200],
  ] as const) {
    test(`a song answering ${answer} online pauses with a word`, async ({ page }) => {
      await open_station(page);
      await page.route('**/media/**', (route) =>
        route.fulfill({ status, contentType: 'text/html', body: '<html>login</html>' }),
      );
      await restart_with(page, {});
      await count_network_checks(page);
      await tap(page, page.locator('#jp_play'));
      await expect(toast(page)).toHaveText('歌曲加载失败，请稍后再试');
      await expect(page.locator('#jp_play')).toBeVisible();
      await expect(page.locator('#shade')).toBeHidden();
      expect(await network_checks(page)).toBeGreaterThan(0);
    });
  }

  test.describe('a song whose connection goes quiet', () => {
    let server: Server;
    let port = 0;
    test.beforeAll(async () => {
      // the first bytes of a song, then nothing more on an open connection
      const { readFile, readdir } = await import('node:fs/promises');
      const dir = new URL('../media/test-out/', import.meta.url);
      const mp3 = (await readdir(dir, { recursive: true })).find((f) => f.endsWith('.mp3'))!;
      const bytes = await readFile(new URL(mp3, dir));
      // A routed answer is delivered whole, so a real server is needed to stall halfway. It
      // announces the full length but sends 2048 bytes, which leaves the browser waiting for the
      // rest; only /cut.mp3 has its connection broken, after 50 ms.
      server = createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(bytes.length) });
        res.write(bytes.subarray(0, 2048));
        // a cut-off file: the connection ends before the length it announced
        if (req.url === '/cut.mp3') setTimeout(() => res.destroy(), 50);
      });
      // Port 0 lets the system pick a free one, which can be read only once the server is
      // listening.
      await new Promise<void>((done) => server.listen(0, done));
      port = (server.address() as AddressInfo).port;
    });
    test.afterAll(async () => {
      // The quiet connections never end by themselves, and close waits for open ones, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    });

    test('a cut-off file pauses with a word', async ({ page }) => {
      const data = {
        '1': { name: '专辑', list: { '1': { title: '半首', url: b64(`http://localhost:${port}/cut.mp3`) } } },
      };
      await page.route(CATALOGUE, (route) => route.fulfill({ json: { success: true, data } }));
      await page.goto('/client/index.html', { waitUntil: 'domcontentloaded' });
      await expect(page.locator('.music_name')).toHaveText('半首');
      await tap(page, page.locator('#jp_play'));
      await expect(toast(page)).toHaveText('歌曲加载失败，请稍后再试');
      await expect(page.locator('#jp_play')).toBeVisible();
    });

    test('is given up after 15 s of waiting: paused, with the network check and a word', async ({ page }) => {
      const data = {
        '1': { name: '专辑', list: { '1': { title: '断流', url: b64(`http://localhost:${port}/quiet.mp3`) } } },
      };
      await page.route(CATALOGUE, (route) => route.fulfill({ json: { success: true, data } }));
      // Has to come before the page loads, so that the app's own timers are made on the fake
      // clock.
      await page.clock.install();
      // a media element still fetching holds back the load event: wait for the page's content only
      await page.goto('/client/index.html', { waitUntil: 'domcontentloaded' });
      await expect(page.locator('.music_name')).toHaveText('断流');
      await count_network_checks(page);
      await tap(page, page.locator('#jp_play'));
      await expect(page.locator('#shade')).toBeVisible();
      // playing, and waiting for bytes that never come
      await expect.poll(() => audio(page).evaluate((a: HTMLAudioElement) => !a.paused && a.readyState < 3)).toBe(true);
      // The poll above has seen the element waiting, with readyState below 3, before time jumps.
      // At 14 s the app must still be waiting; the next 1.5 s make 15.5 s and pass the limit of 15
      // s.
      await page.clock.fastForward(14_000);
      await expect(page.locator('#shade')).toBeVisible();
      await page.clock.fastForward(1_500);
      await expect(page.locator('#jp_play')).toBeVisible();
      await expect(page.locator('#shade')).toBeHidden();
      expect(await audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
      expect(await network_checks(page)).toBe(1);
      await expect(toast(page)).toHaveText('歌曲加载失败，请稍后再试');
    });
  });
});

test.describe('the song cache on a bad day', () => {
  test('the cache folder lost while the app runs: the song streams, and the folder is made again', async ({ page }) => {
    await start_cached(page, ['1'], '1');
    await expect.poll(() => kept_files(page)).toContain('1/1-小星星.mp3');
    // The reload makes the app start from the kept copy, which the blob: address proves. The
    // folder is then removed beneath the running app, not before its start.
    await page.reload();
    await expect.poll(() => audio_src(page)).toMatch(/^blob:/);
    await page.evaluate(async () =>
      (await navigator.storage.getDirectory()).removeEntry('radio_cache', { recursive: true }),
    );

    const catalogue = await stored_catalogue(page);
    const [second, third] = [catalogue['1'].list['2'], catalogue['1'].list['3']];
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    // Jumps to 0.1 s before the end so that the song ends by itself. Math.max keeps the position
    // from going negative for a shorter song.
    await audio(page).evaluate((a: HTMLAudioElement) => (a.currentTime = Math.max(0, a.duration - 0.1)));
    // the failed lookup streams the next song itself, not the first one again under its title
    await expect(page.locator('.music_name')).toHaveText(second.title);
    await expect.poll(() => audio_src(page)).toBe(second.url);
    await expect.poll(() => playing(page)).toBe(true);
    // the lookup after it opens the folder anew, so songs are kept again
    await expect.poll(() => kept_files(page)).toContain(`1/${third.url.slice(third.url.lastIndexOf('/') + 1)}`);
  });

  test('after offline skipping ends, play sounds the song the title names', async ({ page, context }) => {
    // With song requests failing from the start no song can be kept, so once offline there is
    // nothing in the chosen albums to play.
    await page.route('**/media/**', (route) => route.abort());
    await start_cached(page, ['3', '10'], '3');
    await context.setOffline(true);
    // The app has to have noticed the loss of the network before the strip is tapped, or the tap
    // would still be handled as if online.
    await expect.poll(() => page.evaluate(() => window.rozod_bridge!.play_online)).toBe(false);
    const strip = (await page.locator('#wrapper').boundingBox())!;
    // A point 20 px inside the right edge, at half the strip's height, is where a tap moves to the
    // next album.
    await page.touchscreen.tap(strip.x + strip.width - 20, strip.y + strip.height / 2);
    await expect(page.locator('#jp_play')).toBeVisible();
    // skipping has ended: the engine holds no song but the one the title names
    await expect.poll(() => audio_src(page)).toBe('');

    await context.setOffline(false);
    await page.unroute('**/media/**');
    const catalogue = await stored_catalogue(page);
    // The song is looked up by the stored album and key, so title, stored choice and sound are all
    // checked against one entry. String makes the values usable as keys whether they come back as
    // numbers or text.
    const current =
      catalogue[String(await stored(page, 'now_play_cat'))].list[String(await stored(page, 'select_music'))];
    await expect(page.locator('.music_name')).toHaveText(current.title);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => audio_src(page)).toBe(current.url);
    await expect.poll(() => playing(page)).toBe(true);
  });

  test('an answer that is not a song is never kept', async ({ page }) => {
    await page.route('**/media/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"success":false,"error":"busy"}' }),
    );
    // a download ends by removing its temporary file, or by keeping the song
    await page.addInitScript(() => {
      const w = window as unknown as { parts_removed: number };
      w.parts_removed = 0;
      // The original is kept and called with the same this and options, so files are still removed
      // as before and the page only gains a count.
      const remove = FileSystemDirectoryHandle.prototype.removeEntry;
      FileSystemDirectoryHandle.prototype.removeEntry = function (name, options) {
        if (name.includes('.part-')) w.parts_removed++;
        return remove.call(this, name, options);
      };
    });
    await start_cached(page, ['1'], '1');
    await expect.poll(() => audio_src(page)).toMatch(/^http/);
    // the copy waits for the engine to hold the whole song: an answer it cannot play is never copied
    const over = async () =>
      (await audio(page).evaluate((a: HTMLAudioElement) => a.error !== null)) ||
      (await page.evaluate(() => (window as unknown as { parts_removed: number }).parts_removed > 0)) ||
      (await kept_files(page)).length > 0;
    // Waits for whichever ending comes first: a playback error, a removed part or a kept file.
    // Counting a kept file as an ending makes a wrongly kept answer show up in the next check as a
    // list that is not empty, and not as a timeout.
    await expect.poll(over).toBe(true);
    expect(await kept_files(page)).toEqual([]);
  });

  test('a kept copy that is not a song is deleted and the song streams at once', async ({ page }) => {
    await start_cached(page, ['1'], '1');
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    // Overwrites the good copy under its own name, so the app finds a file where it expects one
    // and learns of the damage only by loading it.
    await put_file(page, '1', '1-小星星.mp3', '{"success":false}');
    await page.reload();
    // the copy fails as soon as it loads: the song streams instead
    await expect.poll(() => audio_src(page)).toMatch(/^http/);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await expect(page.locator('#shade')).toBeVisible();
    // copied again, as a song this time (between the deletion and the new copy there is no file), once
    // the player holds all of the stream, which a busy machine may take a while for
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            try {
              const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('radio_cache');
              const file = await (await (await root.getDirectoryHandle('1')).getFileHandle('1-小星星.mp3')).getFile();
              // The planted copy begins with a brace, so a different first byte means it has been
              // replaced. Reading a slice of one byte avoids loading the whole song on each poll.
              return new Uint8Array(await file.slice(0, 1).arrayBuffer())[0] !== '{'.charCodeAt(0);
            } catch {
              return false;
            }
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
  });

  test('parts left by closed pages are swept; recent ones are spared', async ({ page }) => {
    await page.goto('/client/index.html');
    // The name carries the time the part was begun, in base 36, where 60000 is written 1aao. One
    // part is 11 minutes old and the other 1 minute, so the age at which parts are swept must lie
    // between the two.
    const old = `1-小星星.mp3.part-${(Date.now() - 11 * 60_000).toString(36)}-1-abc`;
    const recent = `2-摇篮曲.mp3.part-${(Date.now() - 60_000).toString(36)}-2-def`;
    await put_file(page, '1', old, 'half');
    await put_file(page, '1', recent, 'half');
    await restart_with(page, { use_cache: true, select_cat: ['1'], now_play_cat: '1', select_music: 0 });
    // The recent part is looked for only after the old one has gone. Checked earlier, its presence
    // would prove nothing, since the sweep might not have run.
    await expect.poll(() => kept_files(page)).not.toContain(`1/${old}`);
    expect(await kept_files(page)).toContain(`1/${recent}`);
  });
});

test.describe('what she set', () => {
  test('with the stored catalogue filling the store, the cache switch and due date are kept', async ({
    page,
    station,
  }) => {
    // Fixes the date so that choosing month 8 gives 2027-8 on any day the test is run. Timers keep
    // running, unlike with a clock that has been stopped.
    await page.clock.setFixedTime(new Date('2027-06-15T12:00:00'));
    await open_station(page);
    await kept_catalogue(page);
    // pad the stored catalogue until the store has no room left
    await page.evaluate(() => {
      const catalogue = JSON.parse(localStorage.getItem('all_play_list')!) as Record<string, Record<string, unknown>>;
      const first = Object.keys(catalogue)[0];
      let low = 0;
      let high = 6_000_000;
      // Finds the largest padding that still fits: low is a size known to fit, and high is the
      // largest still possible, since a store over its quota throws.
      while (low < high) {
        // Rounding up keeps the search moving: with low 5 and high 6 it tries 6, whereas rounding
        // down would try 5 again and never end.
        const size = Math.ceil((low + high) / 2);
        catalogue[first].pad = 'x'.repeat(size);
        try {
          localStorage.setItem('all_play_list', JSON.stringify(catalogue));
          low = size;
        } catch {
          high = size - 1;
        }
      }
      // The last size tried may have been one that failed, so the padding is set back to the size
      // that fits and written once more.
      catalogue[first].pad = 'x'.repeat(low);
      localStorage.setItem('all_play_list', JSON.stringify(catalogue));
    });
    await page.reload();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await open_settings(page);
    await tap(page, page.locator('#cache-switch'));
    await page.locator('.rozod-dialog-button', { hasText: '确认' }).tap();
    await expect(page.locator('#cache-switch')).toHaveClass(/on/);
    await open_picker(page);
    await pick_row(page, 'month', '8');
    await tap(page, page.locator('#picker .picker-done'));
    await expect(page.locator('.yucnaqi-user')).toHaveText('2027-8');
    // No toast may appear: both settings have to be saved without any complaint about the full
    // store.
    await expect(toast(page)).toHaveCount(0);

    await page.reload();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await expect(page.locator('#cache-switch')).toHaveClass(/on/);
    await expect(page.locator('.yucnaqi-user')).toHaveText('2027-8');
    // the catalogue came from IndexedDB: nothing fetched again
    expect((await station.stats()).catalogue).toBe(1);
  });

  test('a catalogue too big for the store is kept in IndexedDB and not fetched again', async ({ page, station }) => {
    await open_station(page);
    const small = await stored_catalogue(page);
    const [first] = Object.keys(small);
    const song = small[first].list['1'];
    // 600 albums with long names: about 6 M characters, over the store's quota
    const data: Catalogue = {};
    for (let i = 1; i <= 600; i++)
      data[String(i)] = {
        name: `专辑${i}${'长'.repeat(10_000)}`,
        list: { '1': { title: `${song.title}-${i}`, url: song.url } },
      };
    const body = JSON.stringify({ success: true, data: encoded(data) });
    // Counts the requests the route answers, which never reach the station. The station's own
    // count stays at 1, from the opening before the route was set.
    let fetched = 0;
    await page.route(CATALOGUE, (route) => {
      fetched++;
      return route.fulfill({ contentType: 'application/json', body });
    });
    await page.evaluate(() => localStorage.clear());
    await restart_with(page, { select_cat: ['7'], now_play_cat: '7', select_music: 0 });
    await expect(page.locator('.music_name')).toHaveText(`${song.title}-7`);
    // made a few ms at a time after the title, then written
    await expect.poll(() => kept_in_indexeddb(page)).toBe(true);
    // The big catalogue must be in IndexedDB alone, with no copy in localStorage.
    expect(await stored(page, 'all_play_list')).toBeNull();
    expect(fetched).toBe(1);

    await page.reload();
    await expect(page.locator('.music_name')).toHaveText(`${song.title}-7`);
    expect(fetched).toBe(1);
    expect((await station.stats()).catalogue).toBe(1);
  });

  test('a due date that makes no sense shows as none', async ({ page }) => {
    await open_station(page);
    // Neither part can be used: the year is far beyond what a Date can hold, and there is no month
    // 13.
    await restart_with(page, { yuchanqi: [1e20, 13] });
    await open_settings(page);
    await expect(page.locator('.yucnaqi-user')).toHaveText('');
  });
});

test.describe('contracts', () => {
  test('a shell bridge without a network check: a failed song pauses and the app stays usable', async ({ page }) => {
    await page.addInitScript(() => {
      // Stands in for the shell's bridge before any script of the page runs, and has no
      // check_network. The typeof check below shows that the app fills in the gap by itself, so a
      // failed song has something to call.
      window.rozod_bridge = {
        in_shell: false,
        play_online: true,
        dir_radio_cache: null,
        downloadFile: () => undefined,
      } as unknown as typeof window.rozod_bridge;
    });
    await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: '' }));
    await open_station(page);
    expect(await page.evaluate(() => typeof window.rozod_bridge?.check_network)).toBe('function');
    await tap(page, page.locator('#jp_play'));
    await expect(page.locator('#jp_play')).toBeVisible();
    await expect(page.locator('#shade')).toBeHidden();
    await expect(toast(page)).toHaveText('歌曲加载失败，请稍后再试');
  });

  test('an outside page cannot reach back into the player', async ({ page }) => {
    await open_station(page);
    const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator('#icon_orvani'))]);
    // A popup may begin on an empty document, so the opener is read only after the target page's
    // content is there.
    await popup.waitForLoadState('domcontentloaded');
    expect(await popup.evaluate(() => window.opener as unknown)).toBeNull();
  });

  test.describe('a version prompt with a long description', () => {
    // The station version is an option of the fixtures, so it is set for this group alone, outside
    // the test body.
    test.use({ station_version: '1.1' });

    test('scrolls its message and keeps its buttons on the screen', async ({ page }) => {
      // Four characters repeated 125 times make 500, enough to overflow the message box.
      const desc = '更新说明'.repeat(125);
      await page.route('**/app/player/index.php?act=check_version', (route) =>
        route.fulfill({ json: { success: true, data: { version: '1.1', desc, url: 'http://localhost/app.apk' } } }),
      );
      await open_station(page);
      const message = page.locator('.rozod-dialog-message');
      await expect(message).toContainText(desc);
      const box = (await message.boundingBox())!;
      // The message may take 60 % of a screen 667 px high, which is 400.2 px, with 1 px allowed
      // for rounding. The next check makes sure the text really is taller than its box, as a short
      // text would meet the limit without any scrolling.
      expect(box.height).toBeLessThanOrEqual(667 * 0.6 + 1);
      expect(await message.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      for (const button of await page.locator('.rozod-dialog-button').all()) {
        const b = (await button.boundingBox())!;
        // The bottom edge of each button has to lie within the screen, or a long message would
        // leave the prompt with no way to answer it.
        expect(b.y + b.height).toBeLessThanOrEqual(667);
      }
      await page.locator('.rozod-dialog-button', { hasText: '取消' }).tap();
      await expect(page.locator('.rozod-dialog')).toHaveCount(0);
    });
  });
});
