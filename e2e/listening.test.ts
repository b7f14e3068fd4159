import type { Page } from '@playwright/test';
import { test, expect, px, open_station, stored } from './fixtures.ts';
import { swipe_on, tap } from './touch.ts';
import { audio, is_open, open_settings, playing, restart_with } from './station.ts';

const MIN = 60_000;
const volume = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.volume);
const timer_value = (page: Page) => page.locator('#timer_value');
const record_value = (page: Page) => page.locator('#record_value');

/** Every second of the stored record, whichever day it fell on. */
const recorded = async (page: Page) =>
  Object.values(((await stored(page, 'listen_log')) ?? {}) as Record<string, number>).reduce((a, b) => a + b, 0);

/** Plays at four times the songs' speed until `songs` of them have ended, and goes on playing. */
async function play_songs(page: Page, songs: number): Promise<void> {
  // the next song of an album plays in the element that loaded it ahead: each element that plays
  // is sped up, and the ends are counted from the document
  await page.evaluate(() => {
    const fast = (a: HTMLMediaElement) => (a.defaultPlaybackRate = a.playbackRate = 4);
    fast(document.querySelector('#audio_host audio')!);
    (window as unknown as { ended: number }).ended = 0;
    document.addEventListener('playing', (e) => fast(e.target as HTMLMediaElement), true);
    document.addEventListener('ended', () => (window as unknown as { ended: number }).ended++, true);
  });
  await tap(page, page.locator('#jp_play'));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { ended: number }).ended), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(songs);
  await expect.poll(() => playing(page)).toBe(true);
}

/** A touch on the shade pauses; one that lands as the strip moves on to the next album (the short test songs
 * end often) is a swipe's and is dropped, so she touches again. */
async function pause_by_touch(page: Page): Promise<void> {
  await expect(async () => {
    await tap(page, page.locator('#shade'));
    await expect(page.locator('#jp_play')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Time stops here; from now on only runFor moves it, firing every timer on the way. */
async function hold_time(page: Page): Promise<void> {
  // The page's clock still runs between reading Date.now() and the pause, and pauseAt can only go
  // forward. The extra second keeps the target ahead of it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Waits until the audio has reported its progress `count` more times (in real time: the music plays on), or paused. */
async function progress_events(page: Page, count: number): Promise<void> {
  await audio(page).evaluate((a: HTMLAudioElement, n) => {
    return new Promise<void>((done) => {
      const seen = () => {
        if (--n > 0 && !a.paused) return;
        a.removeEventListener('timeupdate', seen);
        done();
      };
      a.addEventListener('timeupdate', seen);
      a.addEventListener('pause', seen, { once: true });
    });
  }, count);
}

/** A tap, then the time its gated action takes (the play button waits 150 ms). */
async function tap_held(page: Page, selector: string): Promise<void> {
  await tap(page, page.locator(selector));
  await page.clock.runFor(200);
}

async function expect_paused_look(page: Page): Promise<void> {
  await expect(page.locator('#jp_play')).toBeVisible();
  await expect(page.locator('#shade')).toBeHidden();
  await expect(page.locator('#main-footer')).not.toHaveClass(/fade-out/);
  await expect(page.locator('#ban')).not.toHaveClass(/ban-hide/);
  // The look alone does not prove silence, so the audio element itself is asked as well.
  expect(await audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
}

async function expect_playing_look(page: Page): Promise<void> {
  await expect(page.locator('#shade')).toBeVisible();
  await expect(page.locator('#jp_play')).toBeHidden();
}

/** A swipe across the playing screen opens the settings without pausing; a swipe back closes them. */
async function settings_while_playing(page: Page, open: boolean): Promise<void> {
  // The swipe has to start on the element that takes it: the shade for opening, 200 px to the
  // left, and the panel itself for closing, 200 px to the right.
  await swipe_on(page, page.locator(open ? '#shade' : '#panel_r'), open ? -200 : 200, 0);
  await page.clock.runFor(100);
  await expect.poll(() => (open ? is_open(page) : is_gone(page))).toBe(true);
}

/** True once the settings panel has slid wholly off the screen. */
async function is_gone(page: Page): Promise<boolean> {
  const box = await page.locator('#panel_r').boundingBox();
  // A null box counts as not gone, so a panel that is not rendered keeps the poll waiting instead
  // of passing.
  return box !== null && box.x >= 374;
}

async function close_settings(page: Page): Promise<void> {
  await page.clock.runFor(500); // a panel's header buttons wait until its 500 ms slide is over
  await tap_held(page, '#icon_return');
  await expect.poll(() => is_gone(page)).toBe(true);
}

/** A tap on a row of the open length picker; the column turns until that row is in the band. */
async function pick_length(page: Page, label: string): Promise<void> {
  const rows = page.locator('#picker .picker-column-minutes .picker-row');
  const at = (await rows.allTextContents()).indexOf(label);
  await tap(page, rows.nth(at));
  await expect
    .poll(() =>
      page
        .locator('#picker .picker-column-minutes')
        .evaluate((c, n) => Math.abs(c.scrollTop - n * c.querySelector<HTMLElement>('.picker-row')!.offsetHeight), at),
    )
    .toBeLessThanOrEqual(px);
}

/** "剩余 mm:ss" as milliseconds. */
async function time_left(page: Page): Promise<number> {
  // "剩余 00:18" gives m "00" and s "18", so 18000. Text of another form, such as "15分钟", leaves m
  // undefined, and the check below fails instead of letting NaN into the sums.
  const [, m, s] = /^剩余 (\d\d):(\d\d)$/.exec((await timer_value(page).textContent()) ?? '') ?? [];
  expect(m).toBeDefined();
  return (Number(m) * 60 + Number(s)) * 1000;
}

test.describe('listening sessions', () => {
  test('a 15-minute session rises gently, shows its time left, fades and ends paused; the length is kept', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
    await open_station(page);
    await open_settings(page);
    await expect(timer_value(page)).toHaveText('不限');
    await tap(page, page.locator('#timer_set'));
    // the sheet slides up before its rows can be touched
    await expect
      .poll(() => page.locator('#picker').evaluate((p) => Math.abs(p.getBoundingClientRect().bottom - 667)))
      .toBeLessThanOrEqual(px);
    const rows = page.locator('#picker .picker-column-minutes .picker-row');
    await expect(rows).toHaveText(['不限', '播完本首', '15分钟', '20分钟', '30分钟', '45分钟', '60分钟']);
    await pick_length(page, '15分钟');
    await tap(page, page.locator('#picker .picker-done'));
    await expect(timer_value(page)).toHaveText('15分钟');
    expect(await stored(page, 'play_minutes')).toBe(15);
    await close_settings(page);

    await hold_time(page);
    await tap_held(page, '#jp_play');
    await expect_playing_look(page);
    expect(await volume(page)).toBeLessThan(0.01);
    await page.clock.runFor(1000);
    expect(await volume(page)).toBeGreaterThan(0.1);
    expect(await volume(page)).toBeLessThan(0.6);
    await page.clock.runFor(1000);
    expect(await volume(page)).toBe(1);

    await page.clock.runFor(14 * MIN + 40_000);
    const falling = await volume(page);
    expect(falling).toBeGreaterThan(0.1);
    expect(falling).toBeLessThan(0.5);
    // touches that do not pause leave the fade running
    await settings_while_playing(page, true);
    const left = await time_left(page);
    expect(left).toBeGreaterThan(15_000);
    expect(left).toBeLessThanOrEqual(20_000);
    await page.clock.runFor(1000);
    expect(await time_left(page)).toBe(left - 1000);
    expect(await volume(page)).toBeLessThan(falling);
    await settings_while_playing(page, false);
    await expect_playing_look(page);
    await page.clock.runFor(left - 500);
    await expect_paused_look(page);
    expect(await volume(page)).toBe(1);
    await page.clock.runFor(60 * MIN); // nothing starts again
    await expect_paused_look(page);

    await page.clock.resume();
    await page.reload();
    await expect(timer_value(page)).toHaveText('15分钟');
  });

  test('a pause ends the session, also during the fade; the next play starts a new one', async ({ page }) => {
    await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
    await open_station(page);
    await restart_with(page, { play_minutes: 15 });
    await hold_time(page);
    await tap_held(page, '#jp_play');
    await page.clock.runFor(14 * MIN + 45_000);
    expect(await volume(page)).toBeLessThan(0.5);
    await tap_held(page, '#shade');
    await expect_paused_look(page);
    expect(await volume(page)).toBe(1);
    await tap_held(page, '#icon_setting');
    await expect.poll(() => is_open(page)).toBe(true);
    await expect(timer_value(page)).toHaveText('15分钟');
    await close_settings(page);
    await tap_held(page, '#jp_play');
    await page.clock.runFor(14 * MIN); // past the first session's end
    await expect_playing_look(page);
    expect(await volume(page)).toBe(1);
    await page.clock.runFor(MIN);
    await expect_paused_look(page);
  });

  // Playwright's clock keeps two times: setSystemTime moves Date alone, as a change of the phone's
  // time does, while performance.now and the timers go on from where they were.
  for (const [minutes, shift] of [
    [0, -60],
    [15, -60],
    [60, 120],
  ] as const) {
    test(`a session of ${minutes || '不限'} minutes takes no notice of the phone's clock set ${shift} minutes`, async ({
      page,
    }) => {
      await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
      await open_station(page);
      await restart_with(page, { play_minutes: minutes });
      await hold_time(page);
      await tap_held(page, '#jp_play');
      await page.clock.runFor(2000);
      expect(await volume(page)).toBe(1);
      await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + shift * MIN);
      await page.clock.runFor(3000);
      await progress_events(page, 4); // each one checks the session, as timers do
      await expect_playing_look(page);
      expect(await volume(page)).toBe(1);
      if (!minutes) return;
      await page.clock.runFor(minutes * MIN - 6000);
      await expect_playing_look(page);
      expect(await volume(page)).toBeLessThan(0.01);
      await page.clock.runFor(2000);
      await expect_paused_look(page);
    });
  }

  test('with 不限 playback never ends and stays at full volume', async ({ page }) => {
    await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
    await open_station(page);
    await hold_time(page);
    await tap_held(page, '#jp_play');
    await page.clock.runFor(3 * 60 * MIN);
    await expect_playing_look(page);
    expect(await volume(page)).toBe(1);
    await page.clock.resume();
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe(true);
  });
});

test.describe('a session that ends with the song (播完本首)', () => {
  // a song of 182.5 s, then one of 42.8 s
  test.use({ station_media: 'media/test-long' });

  test("fades over the song's last 30 s, shows its time left, and ends paused at the next song's start", async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
    await open_station(page);
    await expect(page.locator('.music_name')).toHaveText('小星星');
    await open_settings(page);
    await tap(page, page.locator('#timer_set'));
    await expect
      .poll(() => page.locator('#picker').evaluate((p) => Math.abs(p.getBoundingClientRect().bottom - 667)))
      .toBeLessThanOrEqual(px);
    await pick_length(page, '播完本首');
    await tap(page, page.locator('#picker .picker-done'));
    await expect(timer_value(page)).toHaveText('播完本首');
    expect(await stored(page, 'play_minutes')).toBe(-1);
    await close_settings(page);

    await tap_held(page, '#jp_play');
    await expect.poll(() => playing(page)).toBe(true);
    await audio(page).evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 40));
    await page.clock.runFor(2000); // past the rise
    await expect.poll(() => volume(page)).toBe(1);
    // "剩余" is the song's own time left, read with it
    await settings_while_playing(page, true);
    const [shown, song_left] = await page.evaluate(() => {
      const a = document.querySelector<HTMLAudioElement>('#audio_host audio')!;
      return [document.getElementById('timer_value')!.textContent, (a.duration - a.currentTime) * 1000] as const;
    });
    const [, m, sec] = /^剩余 (\d\d):(\d\d)$/.exec(shown ?? '') ?? [];
    expect(Math.abs((Number(m) * 60 + Number(sec)) * 1000 - song_left)).toBeLessThanOrEqual(2000);
    expect(song_left).toBeGreaterThan(30_000);
    await settings_while_playing(page, false);

    // the rest at four times its speed: its last 30 s take 7.5 s, falling while it still plays
    await audio(page).evaluate((a: HTMLAudioElement) => (a.playbackRate = 4));
    await expect.poll(() => volume(page), { timeout: 10_000 }).toBeLessThan(0.5);
    await expect(page.locator('.music_name')).toHaveText('小星星');
    await expect.poll(() => volume(page), { timeout: 10_000 }).toBeLessThan(0.05);

    // the song's end: the next song current, paused at its start, at full volume again
    await expect(page.locator('.music_name')).toHaveText('勃拉姆斯摇篮曲', { timeout: 10_000 });
    await expect_paused_look(page);
    expect(await stored(page, 'select_music')).toBe('2');
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.currentTime)).toBe(0);
    expect(await volume(page)).toBe(1);
    await page.clock.runFor(60 * MIN); // nothing starts again
    await expect_paused_look(page);
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.currentTime)).toBe(0);

    // a later play starts it
    await tap_held(page, '#jp_play');
    await expect.poll(() => playing(page)).toBe(true);
    await expect(page.locator('.music_name')).toHaveText('勃拉姆斯摇篮曲');
  });
});

test.describe('the listening record', () => {
  test('grows with play, not with pause, and is kept across a reload', async ({ page }) => {
    await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
    await open_station(page);
    await restart_with(page, { listen_log: { '2027-06-01': 6000, '2027-06-10': 540, '2027-06-15': 110 } });
    await open_settings(page);
    await expect(record_value(page)).toHaveText('今天 1 分钟 · 本周 10 分钟');
    await close_settings(page);

    // songs at four times their speed: ten seconds of music in a few seconds
    await audio(page).evaluate((a: HTMLAudioElement) => (a.defaultPlaybackRate = a.playbackRate = 4));
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => playing(page)).toBe(true);
    await settings_while_playing(page, true);
    await expect(record_value(page)).toHaveText('今天 2 分钟 · 本周 11 分钟', { timeout: 15_000 });
    await settings_while_playing(page, false);
    await tap(page, page.locator('#shade'));
    await expect(page.locator('#jp_play')).toBeVisible();
    const kept = ((await stored(page, 'listen_log')) as Record<string, number>)['2027-06-15'];
    expect(kept).toBeGreaterThanOrEqual(120);

    await hold_time(page);
    await page.clock.runFor(30 * MIN);
    expect(await stored(page, 'listen_log')).toEqual({ '2027-06-01': 6000, '2027-06-10': 540, '2027-06-15': kept });
    await page.clock.resume();
    await page.reload();
    await open_settings(page);
    await expect(record_value(page)).toHaveText('今天 2 分钟 · 本周 11 分钟');
  });

  test('two tabs of the station add up their minutes; neither writes back an older copy', async ({ page, context }) => {
    await open_station(page);
    const other = await context.newPage();
    await open_station(other);
    await play_songs(other, 3);
    await pause_by_touch(other);
    const first = await recorded(other);
    expect(first).toBeGreaterThanOrEqual(5);

    // the first tab, open all along, plays less than the other did; the furthest point heard is
    // kept, as a short song may have ended and the next begun between two looks
    await page.evaluate(() =>
      document.addEventListener(
        'timeupdate',
        (e) => {
          const w = window as unknown as { furthest?: number };
          w.furthest = Math.max(w.furthest ?? 0, (e.target as HTMLMediaElement).currentTime);
        },
        true,
      ),
    );
    await tap(page, page.locator('#jp_play'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { furthest?: number }).furthest ?? 0))
      .toBeGreaterThan(1.2);
    await pause_by_touch(page);
    expect(await recorded(page)).toBeGreaterThan(first);
    await other.close();
  });

  test('is kept when the page goes hidden while playing, and when it goes away', async ({ page, context }) => {
    await open_station(page);
    await play_songs(page, 2);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hidden = await recorded(page);
    expect(hidden).toBeGreaterThanOrEqual(3);
    await expect.poll(() => playing(page)).toBe(true);

    await page.evaluate(() => ((window as unknown as { ended: number }).ended = 0));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ended: number }).ended))
      .toBeGreaterThanOrEqual(3);
    await page.goto('about:blank'); // the page goes away playing, as one a phone ends would
    const later = await context.newPage();
    await open_station(later);
    expect(await recorded(later)).toBeGreaterThanOrEqual(hidden + 2);
  });
});
