/*
 * Checks which pictures the page asks for, when, and in which built copy. Each test starts the
 * recorder before it opens the page, then reduces the recorded addresses to bare names and
 * compares them with what should have loaded by that point.
 */
import type { Page } from '@playwright/test';
import { test, expect, open_station } from './fixtures.ts';
import { tap } from './touch.ts';
import { open_settings } from './station.ts';

/**
 * Matched against the path alone, so a query string doesn't hide the extension.
 */
const PICTURE = /\.(png|jpe?g|gif|webp|avif)$/;

/** Every picture address the page asks for, in order, from now on. */
function record_pictures(page: Page): string[] {
  // The array is live and goes on growing after it is returned. Repeats are kept, since the tests
  // count them.
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (PICTURE.test(path)) asked.push(path);
  });
  return asked;
}

/** The picture a built address shows: its file name without the build's hash or a density suffix. */
function picture_of(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1).replace(PICTURE, '');
  // The 9 characters are a dash and a hash of 8: 'setbg-2x-Ab12Cd34' becomes 'setbg-2x', and then
  // 'setbg'.
  const name = path.includes('/assets/') ? file.slice(0, -9) : file;
  return name.replace(/-[23]x$/, '');
}

const slides = ['1', '2', '3', '4', '5', '6'];

test.describe('pictures on a 3x screen', () => {
  test.use({ deviceScaleFactor: 3 });

  test('get the 3x WebP copies, not their fallbacks', async ({ page }) => {
    const asked = record_pictures(page);
    await open_station(page);
    await tap(page, page.locator('#jp_play'));
    // Filtering the fixed list makes the order of the requests irrelevant.
    await expect.poll(() => slides.filter((s) => asked.map(picture_of).includes(s))).toEqual(slides);
    const of = (name: string) => asked.filter((path) => picture_of(path) === name);
    for (const name of ['icon_pause', 'setbg', 'icon_list', '1'])
      expect(of(name)).toEqual([expect.stringMatching(/-3x-[\w-]{8}\.webp$/)]);
  });
});

test.describe('pictures', () => {
  test('the start loads only the pictures it shows, each once, from the built copies', async ({ page }) => {
    const asked = record_pictures(page);
    await open_station(page);
    // The checks for absent pictures mean something only once the loading has settled.
    await page.waitForLoadState('networkidle');
    const shown = asked.map(picture_of);
    expect(new Set(shown).size, asked.join(' ')).toBe(shown.length);
    expect(asked.filter((path) => !path.includes('/client/assets/'))).toEqual([]);
    // a 2x screen gets the 2x WebP copies; only the animated spinner has none
    expect(asked.filter((path) => !/-2x-[\w-]{8}\.webp$/.test(path) && picture_of(path) !== 'loading')).toEqual([]);
    expect(shown).toContain('icon_pause');
    expect(shown).toContain('setbg');
    for (const later of [...slides, 'download', 'is_32', 'heart_1']) expect(shown).not.toContain(later);
    expect(shown.filter((name) => name.endsWith('_hover'))).toEqual([]);
  });

  test('the slideshow loads at the first play, the download picture when the about view opens', async ({ page }) => {
    const asked = record_pictures(page);
    await open_station(page);
    await tap(page, page.locator('#jp_play'));
    await expect.poll(() => slides.filter((s) => asked.map(picture_of).includes(s))).toEqual(slides);
    expect(asked.map(picture_of)).not.toContain('download');

    await tap(page, page.locator('#shade'));
    await open_settings(page);
    await tap(page, page.locator('#about_set'));
    await expect(page.locator('#download_orvani')).toBeVisible();
    await expect.poll(() => asked.map(picture_of)).toContain('download');
    // `complete` is also true of a picture that failed to load; only a width above 0 shows that it
    // was decoded.
    expect(
      await page.locator('#download_orvani').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // Read afresh, because more requests have come in since the start.
    const shown = asked.map(picture_of);
    expect(new Set(shown).size, asked.join(' ')).toBe(shown.length);
  });
});
