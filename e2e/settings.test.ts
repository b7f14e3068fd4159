import type { Page } from '@playwright/test';
import { test, expect, open_station, stored } from './fixtures.ts';
import { centre_of, swipe, swipe_on, tap } from './touch.ts';
import { is_open, open_picker, open_settings, pick_row } from './station.ts';

const year_rows = (page: Page) => page.locator('#picker .picker-column-year .picker-row');

test.describe('due date', () => {
  for (const [day, years] of [
    ['2027-03-31T12:00:00', ['2027']],
    ['2027-04-01T12:00:00', ['2027', '2028']],
  ] as const) {
    test(`on ${day.slice(0, 10)} the picker offers ${years.join(' and ')}`, async ({ page }) => {
      await page.clock.setFixedTime(new Date(day));
      await open_station(page);
      await open_settings(page);
      await tap(page, page.locator('#yuchan_set'));
      await expect(year_rows(page)).toHaveCount(years.length);
      expect(await year_rows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')))).toEqual(years);
      await expect(page.locator('#picker .picker-column-month .picker-row')).toHaveCount(12);
    });
  }

  test('is stored by the done button only, shown, and kept across a reload', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2027-06-15T12:00:00'));
    await open_station(page);
    await open_settings(page);
    await open_picker(page);
    await pick_row(page, 'year', '2028');
    await pick_row(page, 'month', '8');
    expect(await stored(page, 'yuchanqi')).toBeNull();
    await tap(page, page.locator('#picker .picker-done'));
    await expect(page.locator('#picker')).toBeHidden();
    expect(await stored(page, 'yuchanqi')).toEqual([2028, 8]);
    await expect(page.locator('.yucnaqi-user')).toHaveText('2028-8');

    await page.reload();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await expect(page.locator('.yucnaqi-user')).toHaveText('2028-8');
    // opening the picker again turns it to the stored date
    await open_settings(page);
    await open_picker(page);
    await tap(page, page.locator('#picker .picker-done'));
    expect(await stored(page, 'yuchanqi')).toEqual([2028, 8]);
  });
});

test.describe('cache switch', () => {
  test('asks before turning on; cancel leaves it off; off needs no question', async ({ page }) => {
    await open_station(page);
    await open_settings(page);
    const cache_switch = page.locator('#cache-switch');
    await expect(cache_switch).toHaveClass(/off/);

    await tap(page, cache_switch);
    await expect(page.locator('.rozod-dialog-message')).toHaveText('开启缓存会占用部分内存空间，确认要开启？');
    await expect(page.locator('.rozod-dialog-title')).toHaveText('提示');
    await expect(page.locator('.rozod-dialog-button')).toHaveText(['确认', '取消']);
    await tap(page, page.locator('.rozod-dialog-button', { hasText: '取消' }));
    await expect(cache_switch).toHaveClass(/off/);
    expect(await stored(page, 'use_cache')).toBeNull();

    await tap(page, cache_switch);
    await tap(page, page.locator('.rozod-dialog-button', { hasText: '确认' }));
    await expect(cache_switch).toHaveClass(/\bon\b/);
    expect(await stored(page, 'use_cache')).toBe(true);

    await page.reload();
    await expect(page.locator('#cache-switch')).toHaveClass(/\bon\b/);
    await open_settings(page);
    await tap(page, page.locator('#cache-switch'));
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);
    await expect(page.locator('#cache-switch')).toHaveClass(/off/);
    expect(await stored(page, 'use_cache')).toBe(false);
  });

  test('the whole row takes the touch, its label too; a swipe from or onto it toggles nothing', async ({ page }) => {
    await page.clock.install();
    await open_station(page);
    await open_settings(page);
    const label = page.locator('#cache_set .set-label');
    const dialogs = page.locator('.rozod-dialog');
    await tap(page, label);
    await expect(page.locator('.rozod-dialog-message')).toHaveText('开启缓存会占用部分内存空间，确认要开启？');
    await tap(page, page.locator('.rozod-dialog-button', { hasText: '取消' }));
    await expect(dialogs).toHaveCount(0);

    // time held, so that "nothing asked" is told after every gate and delay has run
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await swipe_on(page, label, -60, 0);
    const row = await centre_of(label);
    await swipe(page, await centre_of(page.locator('#timer_set .set-label')), row);
    await swipe(page, row, { x: row.x, y: row.y + 60 });
    await page.clock.runFor(600);
    await expect(dialogs).toHaveCount(0);
    await expect(page.locator('#picker')).toBeHidden();
    await expect(page.locator('#cache-switch')).toHaveClass(/off/);
    await page.clock.resume();
    // the panel's own swipe from the row still closes it
    await swipe_on(page, label, 120, 0);
    await expect.poll(() => is_open(page)).toBe(false);
    await expect(dialogs).toHaveCount(0);
  });
});
