/*
 * Drives the station in a browser page and checks how songs, albums and the controls follow one
 * another. A test opens the page, usually through start_with with a chosen set of albums, then
 * touches it and reads back the title on the screen, the stored now_play_cat and select_music, and
 * the audio element itself. Expected titles come from the catalogue the page keeps, so no song
 * names are spelled out here. Effects that arrive some time after a touch are polled for before
 * the next step relies on them. The last group also logs media events and the station's requests,
 * to tell a song loaded ahead from one loaded at the change.
 */
import type { Page } from '@playwright/test';
import { test, expect, kept_catalogue, open_station, stored } from './fixtures.ts';
import { tap, swipe_on } from './touch.ts';
import {
  arrow,
  audio,
  count_network_checks,
  hold_time,
  near_end,
  network_checks,
  playing,
  restart_with,
  strip_at_rest,
} from './station.ts';

/** Starts from a given album choice and current album, first song current. */
async function start_with(page: Page, select_cat: string[], now_play_cat: string): Promise<void> {
  await open_station(page);
  await restart_with(page, { select_cat, now_play_cat, select_music: 0 });
}

/**
 * Object.values walks whole-number keys in ascending order whatever order they were written in, so
 * index 0 is the song with the lowest key. An album the kept catalogue does not hold makes this
 * throw.
 */
async function song_titles(page: Page, album: string): Promise<string[]> {
  const catalogue = await kept_catalogue(page);
  return Object.values(catalogue[album].list).map((song) => song.title);
}

test.describe('playback', () => {
  test('the play button starts playback after the finger lifts; the centre does not pause it', async ({ page }) => {
    await start_with(page, ['1', '2'], '1');
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await expect(page.locator('#shade')).toBeVisible();
    await expect(page.locator('#jp_play')).toBeHidden();
    await expect(page.locator('#ban')).toHaveClass(/ban-hide/);
    await expect(page.locator('.animate_back.animate')).toHaveCount(6);
    // whatever else the touch set going has run
    await hold_time(page);
    // Fires the page timers due in the next 300 ms at once. A pause that the touch had left on a
    // timer would run here and fail the next check.
    await page.clock.runFor(300);
    expect(await playing(page)).toBe(true);
  });

  test('songs follow in key order, then the strip moves on and the next album starts', async ({ page }) => {
    // album 2 ends on song "2", which album 3 also holds: the next album still starts at its first song
    await start_with(page, ['2', '3'], '2');
    const first_album = await song_titles(page, '2');
    const second_album = await song_titles(page, '3');
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    // Song 0 is already playing, so the loop starts at 1. The title index is one behind the stored
    // key: at i = 1 the title is first_album[1] and select_music is "2". The wait for playing at
    // the end of each round keeps the next near_end from reaching a song that has not started.
    for (let i = 1; i < first_album.length; i++) {
      await near_end(page);
      await expect(page.locator('.music_name')).toHaveText(first_album[i]);
      expect(await stored(page, 'select_music')).toBe(String(i + 1));
      await expect.poll(() => playing(page)).toBe(true);
    }
    await near_end(page);
    await expect(page.locator('.music_name')).toHaveText(second_album[0]);
    // The stored key goes from "2" back to "1" while the album goes from "2" to "3". A key carried
    // over from the old album would also name a song in album 3, so only the title and
    // select_music together tell the two cases apart.
    expect(await stored(page, 'now_play_cat')).toBe('3');
    expect(await stored(page, 'select_music')).toBe('1');
    await expect(page.locator('#wrapper .swipe-center').filter({ visible: true }).first()).toBeVisible();
    // Playback resumes 1000 ms after a change of album, so playing is polled for and not read
    // once.
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe(true);
  });

  test('with one album chosen, its end starts its first song again', async ({ page }) => {
    await start_with(page, ['3'], '3');
    const songs = await song_titles(page, '3');
    await tap(page, page.locator('#jp_play'));
    for (let i = 1; i < songs.length; i++) {
      await expect.poll(() => playing(page)).toBe(true);
      await near_end(page);
      await expect(page.locator('.music_name')).toHaveText(songs[i]);
    }
    // The loop waits for playing at the start of a round, so the last song still needs its own
    // wait here. With three songs the loop ends two of them, and the near_end below ends the third
    // and wraps to songs[0].
    await expect.poll(() => playing(page)).toBe(true);
    await near_end(page);
    await expect(page.locator('.music_name')).toHaveText(songs[0]);
    expect(await stored(page, 'select_music')).toBe('1');
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe(true);
  });

  test('a swipe of the strip and each arrow change the album', async ({ page }) => {
    await start_with(page, ['1', '2', '3'], '1');
    const strip = page.locator('#wrapper');
    // Moving the finger 150 px to the left goes forward, from album 1 to album 2, the same
    // direction as the right arrow.
    await swipe_on(page, strip, -150, 0);
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    await expect(page.locator('.music_name')).toHaveText((await song_titles(page, '2'))[0]);

    await tap(page, await arrow(page, 'right'));
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('3');
    await expect(page.locator('.music_name')).toHaveText((await song_titles(page, '3'))[0]);
    // The stored album is no proof that the strip has stopped moving. Each left arrow is looked up
    // and tapped only after the strip has come to rest.
    await strip_at_rest(page);
    await tap(page, await arrow(page, 'left'));
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    await strip_at_rest(page);
    await tap(page, await arrow(page, 'left'));
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('1');
    await strip_at_rest(page);
    // Album 1 is the first of the three chosen, so one more step back wraps round to album 3.
    await tap(page, await arrow(page, 'left'));
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('3');
  });

  test('a pause within a second of a change of album stays paused', async ({ page }) => {
    await start_with(page, ['1', '2'], '1');
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    const songs = await song_titles(page, '1');
    // Plays up to the last song of album 1 without leaving the album, so that the near_end after
    // the clock is installed is the one that changes it.
    for (let i = 1; i < songs.length; i++) {
      await near_end(page);
      await expect(page.locator('.music_name')).toHaveText(songs[i]);
      await expect.poll(() => playing(page)).toBe(true);
    }
    // the resume set after the change of album runs on the page's fake clock, which flows until run on at once
    await page.clock.install();
    await near_end(page);
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    await tap(page, page.locator('#shade'));
    await expect(page.locator('#jp_play')).toBeVisible();
    // An unwanted resume would come due within these 1500 ms. Without running the clock on, the
    // checks below would pass merely because the resume had not come yet.
    await page.clock.runFor(1500); // past the resume, 1000 ms after the change
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await expect(page.locator('#jp_play')).toBeVisible();
  });
});

/** How far the footer's fade has run, its 4 s wait included, in ms; 0 when none runs. */
const fade_ran = (page: Page) =>
  page.locator('#main-footer').evaluate((el) =>
    Number(
      el
        .getAnimations()
        .find((a) => a instanceof CSSTransition && a.transitionProperty === 'opacity')
        ?.currentTime?.valueOf() ?? 0,
    ),
  );

test.describe('the main screen while playing', () => {
  test('controls fade after 4 s + 2 s; a touch then lands on the shade and pauses', async ({ page }) => {
    await start_with(page, ['1', '2'], '1');
    // keep one song playing long enough
    await audio(page).evaluate((a: HTMLAudioElement) => (a.loop = true));
    await tap(page, page.locator('#jp_play'));
    await expect(page.locator('#main-footer')).toHaveClass(/fade-out/);
    // The fade needs 6 s in all, so the poll gets 9 s. The computed opacity is read because the
    // fade-out class is there from the start of the wait, long before the footer is invisible.
    await expect
      .poll(() => page.locator('#main-footer').evaluate((e) => getComputedStyle(e).opacity), { timeout: 9000 })
      .toBe('0');
    // A footer at opacity 0 still has its box. The touch goes to a point 40 px inside its corner
    // and not to the element, so it lands on whatever lies on top there.
    const footer = await page.locator('#main-footer').boundingBox();
    await tap(page, { x: footer!.x + 40, y: footer!.y + 40 });
    await expect(page.locator('#jp_play')).toBeVisible();
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await expect(page.locator('#main-footer')).not.toHaveClass(/fade-out/);
  });

  test('a touch on the footer while the controls show restarts their fade', async ({ page }) => {
    await start_with(page, ['1', '2'], '1');
    await audio(page).evaluate((a: HTMLAudioElement) => (a.loop = true));
    await tap(page, page.locator('#jp_play'));
    await expect(page.locator('#main-footer')).toHaveClass(/fade-out/);
    // 2 s into the controls' 4 s wait before they fade
    await expect.poll(() => fade_ran(page)).toBeGreaterThanOrEqual(2000);
    const footer = await page.locator('#main-footer').boundingBox();
    await tap(page, { x: footer!.x + 40, y: footer!.y + 40 });
    // The class has to be seen gone and then back: checking only for its presence would pass on
    // the old fade. The old fade had run at least 2000 ms, so a reading below 2000 can only come
    // from a new one.
    await expect(page.locator('#main-footer')).not.toHaveClass(/fade-out/);
    await expect(page.locator('#main-footer')).toHaveClass(/fade-out/);
    expect(await fade_ran(page)).toBeLessThan(2000);
    expect(await playing(page)).toBe(true);
  });

  test('a song that cannot be fetched leaves the app paused after the network check', async ({ page }) => {
    await page.route('**/media/**', (route) => route.fulfill({ status: 404, body: '' }));
    await start_with(page, ['1', '2'], '1');
    await count_network_checks(page);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => network_checks(page)).toBeGreaterThan(0);
    await expect(page.locator('#jp_play')).toBeVisible();
    await expect(page.locator('#shade')).toBeHidden();
  });

  test('the logo opens the community home page in the in-app browser', async ({ page, station }) => {
    await open_station(page);
    // The wait is set up before the tap and awaited after it. Awaiting it here would block the tap
    // that opens the popup.
    const opened = page.waitForEvent('popup');
    await tap(page, page.locator('#icon_orvani'));
    expect((await opened).url()).toBe(`${station.url}/?vexalo_where=40005`);
  });
});

test.describe('songs of one album follow with no gap', () => {
  // What the page's audio element does, seen from the document (media events do not bubble, but
  // the document sees them in their capture phase while the element is in the page).
  const WATCH = `window.__media = [];
    for (const type of ['loadstart', 'ended', 'playing'])
      document.addEventListener(type, (e) => window.__media.push(type + ' ' + decodeURIComponent(e.target.currentSrc || e.target.src).split('/').pop()), true);`;
  // Reads the log that WATCH builds on window. WATCH runs again in each new document, so the log
  // covers the current page load only.
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { __media: string[] }).__media);

  test('the next song is loaded ahead near the end, and plays at the end with no load of its own', async ({
    page,
    station,
  }) => {
    // An init script takes effect from the next navigation on, so it has to be added before
    // start_with opens the page.
    await page.addInitScript(WATCH);
    await start_with(page, ['1'], '1');
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    const first = await audio(page).evaluate((a: HTMLAudioElement) =>
      decodeURIComponent(a.currentSrc).split('/').pop(),
    );
    // the test songs are shorter than the lead: the next one is asked for while the first plays
    await expect.poll(() => station.requests.filter((r) => r.startsWith('/media/')).length).toBeGreaterThan(1);
    await near_end(page);
    // The ended entry must be in the log before the slice below is taken. If it were missing,
    // indexOf would give -1 and the slice would start at 0 and return the whole log.
    await expect.poll(() => seen(page)).toContain(`ended ${first}`);
    // What follows the end must be exactly one entry. A log of loadstart a, playing a, ended a,
    // playing b slices to playing b alone; a loadstart b in between would mean the song was loaded
    // at the change and would fail the match.
    await expect
      .poll(async () => (await seen(page)).slice((await seen(page)).indexOf(`ended ${first}`) + 1))
      .toEqual([expect.stringMatching(/^playing /)]);
    expect(await playing(page)).toBe(true);
  });

  test('nothing is loaded ahead for the last song of an album', async ({ page, station }) => {
    await open_station(page);
    // Whole-number keys come in ascending order, so pop gives the highest, which is the album's
    // last song.
    const last = Object.keys((await kept_catalogue(page))['1'].list).pop()!;
    // Marks where the log of requests stands, so that songs asked for by the first opening are not
    // counted below.
    const from = station.requests.length;
    await restart_with(page, { select_cat: ['1'], now_play_cat: '1', select_music: last });
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    // well within the lead: a next song of the album would have been asked for by now
    await expect.poll(() => audio(page).evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.5);
    // Pauses before counting: with one album chosen, the song's end would start the first song
    // again and could add a second address.
    await tap(page, page.locator('#shade'));
    // A browser may ask for one song in several requests. The set counts different addresses, so
    // repeats of the same song still make 1.
    const songs = new Set(station.requests.slice(from).filter((r) => r.startsWith('/media/')));
    expect(songs.size).toBe(1);
  });
});
