import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, open_station, stored } from './fixtures.ts';
import { tap } from './touch.ts';
import { audio, playing, restart_with } from './station.ts';

// 1-长曲: 1-小星星 of 182.5 s, then 2-勃拉姆斯摇篮曲
test.use({ station_media: 'media/test-long' });

const time = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.currentTime);
const length = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.duration);

/** Plays the first song from `at(length)` seconds into it, then the page goes away while it plays. */
async function leave_playing_at(page: Page, at: (length: number) => number): Promise<number> {
  await page.clock.install();
  await open_station(page);
  await expect(page.locator('.music_name')).toHaveText('小星星');
  await tap(page, page.locator('#jp_play'));
  await expect.poll(() => playing(page)).toBe(true);
  const to = at(await length(page));
  await audio(page).evaluate((a: HTMLAudioElement, t) => (a.currentTime = t), to);
  await expect.poll(async () => (await time(page)) >= to && (await playing(page))).toBe(true);
  await page.goto('about:blank'); // the page goes away playing, as one a phone ends would
  return to;
}

/** The station opened again in a new page of the same phone, before any play. */
async function start_again(context: BrowserContext, entries: Record<string, unknown> = {}): Promise<Page> {
  const later = await context.newPage();
  await open_station(later);
  if (Object.keys(entries).length > 0) await restart_with(later, entries);
  // the title and the play button as at any start, the song at its beginning
  await expect(later.locator('#jp_play')).toBeVisible();
  expect(await time(later)).toBe(0);
  return later;
}

test.describe('a start goes on within the song', () => {
  test('a page closed at 95 s of a 3-minute song plays from 92 s at the first press of play', async ({
    page,
    context,
  }) => {
    const at = await leave_playing_at(page, () => 95);
    const later = await start_again(context);
    await expect(later.locator('.music_name')).toHaveText('小星星');
    const kept = (await stored(later, 'play_position')) as { cat: string; music: string; t: number; d: number };
    expect(kept).toMatchObject({ cat: '1', music: '1' });
    expect(kept.t).toBeGreaterThanOrEqual(at);
    expect(kept.t).toBeLessThan(at + 2);
    expect(Math.abs(kept.d - (await length(later)))).toBeLessThanOrEqual(0.5);

    await later.clock.install();
    await tap(later, later.locator('#jp_play'));
    await expect.poll(() => playing(later)).toBe(true);
    const from = await time(later);
    expect(from).toBeGreaterThanOrEqual(kept.t - 3);
    expect(from).toBeLessThan(kept.t - 1);
    // the session's rise starts as at any start from paused
    expect(await audio(later).evaluate((a: HTMLAudioElement) => a.volume)).toBeLessThan(1);
    await later.clock.runFor(2000);
    await expect.poll(() => audio(later).evaluate((a: HTMLAudioElement) => a.volume)).toBe(1);

    // while it plays its place is kept, and a pause keeps where it stopped
    await expect.poll(async () => ((await stored(later, 'play_position')) as { t: number }).t).toBeGreaterThan(from);
    await tap(later, later.locator('#shade'));
    await expect(later.locator('#jp_play')).toBeVisible();
    const paused_at = await time(later);
    expect(((await stored(later, 'play_position')) as { t: number }).t).toBeCloseTo(paused_at, 0);
  });

  for (const [name, at, entries] of [
    ['at 5 s', () => 5, {}],
    ['5 s from its end', (d: number) => d - 5, {}],
    ['when another song is restored', () => 95, { select_music: '2' }],
  ] as const) {
    test(`a page closed ${name} plays from the beginning, and the place is dropped`, async ({ page, context }) => {
      await leave_playing_at(page, at);
      const later = await start_again(context, entries);
      expect(await stored(later, 'play_position')).toBeNull();
      await tap(later, later.locator('#jp_play'));
      await expect.poll(() => playing(later)).toBe(true);
      expect(await time(later)).toBeLessThan(2);
    });
  }

  test("a place 12 s from the end is gone back to; the song's end then clears it", async ({ page, context }) => {
    const at = await leave_playing_at(page, (d) => d - 12);
    const later = await start_again(context);
    await tap(later, later.locator('#jp_play'));
    await expect.poll(() => playing(later)).toBe(true);
    expect(await time(later)).toBeGreaterThanOrEqual(at - 3);
    await audio(later).evaluate((a: HTMLAudioElement) => (a.playbackRate = 4));
    await expect(later.locator('.music_name')).toHaveText('勃拉姆斯摇篮曲', { timeout: 10_000 });
    const kept = (await stored(later, 'play_position')) as { music: string } | null;
    expect(kept?.music ?? null).not.toBe('1');
  });
});
