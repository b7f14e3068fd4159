/*
 * Works the album list in the left panel by touch and checks what is stored when it closes. Each
 * test restarts the page with a known choice of albums and a known playing album, opens the list,
 * changes ticks, and closes it with the button or a swipe. Ticks show at once in the list, but the
 * stored choice is checked only after closing, because that is when the list commits.
 */
import type { Page } from '@playwright/test';
import { test, expect, kept_catalogue, open_station, stored } from './fixtures.ts';
import { tap, swipe_on } from './touch.ts';
import { hold_time, panel_at_rest, restart_with, strip_name } from './station.ts';

async function start_with(page: Page, select_cat: string[], now_play_cat: string): Promise<void> {
  await open_station(page);
  await restart_with(page, { select_cat, now_play_cat });
}

async function open_list(page: Page): Promise<void> {
  await tap(page, page.locator('#icon_list'));
  // its header buttons answer once it is at rest
  await panel_at_rest(page, 'panel_l', true);
}

const mark = (page: Page, id: string) => page.locator(id === 'all' ? '#all_check' : `#cat_${id}`);
/**
 * Finds the row through the mark inside it. An id selector matches the whole id, so `#cat_1` does
 * not also find the row of album 10.
 */
const row_of = (page: Page, id: string) => page.locator('.cat-handle').filter({ has: mark(page, id) });

/** A tap on an album's row, and the tick it turns on or off shown. */
async function tick(page: Page, id: string, ticked: boolean): Promise<void> {
  await tap(page, row_of(page, id));
  // Waiting for the tick to show keeps the next tap from coming before this one has taken effect.
  await expect(row_of(page, id)).toHaveAttribute('aria-checked', String(ticked));
}

test.describe('album list', () => {
  test('unticking every album and closing commits one random album', async ({ page }) => {
    await start_with(page, ['1', '2', '3', '10'], '1');
    await open_list(page);
    await expect(mark(page, 'all')).toHaveClass(/select/);
    await tap(page, row_of(page, 'all'));
    await expect(page.locator('.cat-check.select')).toHaveCount(0);
    await tap(page, page.locator('#icon_ok'));
    // Four albums were stored at the start, so a length of one can only be seen after the commit.
    await expect.poll(async () => ((await stored(page, 'select_cat')) as string[]).length).toBe(1);
    // The album is chosen at random, so the test reads which one it was and follows it through the
    // list and the playing album.
    const [chosen] = (await stored(page, 'select_cat')) as string[];
    await expect(mark(page, chosen)).toHaveClass(/select/);
    await expect(row_of(page, chosen)).toHaveClass(/select-handle/);
    await expect.poll(() => stored(page, 'now_play_cat')).toBe(chosen);
  });

  test('ticking "2" and "10" commits ["10","2"] and the strip starts at "10"', async ({ page }) => {
    await start_with(page, ['1'], '1');
    await open_list(page);
    for (const [id, ticked] of [
      ['1', false],
      ['2', true],
      ['10', true],
    ] as const)
      await tick(page, id, ticked);
    await expect(page.locator('.cat-check.select')).toHaveCount(2);
    await tap(page, page.locator('#icon_ok'));
    // Ticked as 2 then 10, yet stored as 10 then 2, which is string order: "1" sorts before "2".
    // Album 1, which was playing, is no longer in the set, so the first of the new order takes
    // over.
    await expect.poll(() => stored(page, 'select_cat')).toEqual(['10', '2']);
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('10');
    const catalogue = await kept_catalogue(page);
    await expect.poll(() => strip_name(page)).toBe(catalogue['10'].name);
  });

  test('the same set commits nothing and keeps the strip order', async ({ page }) => {
    // Stored out of string order on purpose: if closing rewrote the unchanged set in sorted order,
    // it would come out as 1, 3 and the test would fail.
    await start_with(page, ['3', '1'], '1');
    await open_list(page);
    await tick(page, '2', true);
    await tick(page, '2', false);
    await tap(page, page.locator('#icon_ok'));
    // the list commits as it closes
    await panel_at_rest(page, 'panel_l', false);
    // A plain check after the panel has come to rest. A poll would pass at once on the old value,
    // before the commit had its chance.
    expect(await stored(page, 'select_cat')).toEqual(['3', '1']);
    expect(await stored(page, 'now_play_cat')).toBe('1');
  });

  test('a swipe of a few pixels in the list cancels the tick', async ({ page }) => {
    await start_with(page, ['1', '2'], '1');
    await open_list(page);
    await hold_time(page);
    await swipe_on(page, row_of(page, '3'), 0, 3, 2);
    await page.clock.runFor(300); // past the row's touch delay and the gate the swipe closed
    await expect(mark(page, '3')).not.toHaveClass(/select/);
    await page.clock.resume();
    // A proper tap on the same row must still work, so the swipe cancelled one tick and did not
    // leave the row dead.
    await tap(page, row_of(page, '3'));
    await expect(mark(page, '3')).toHaveClass(/select/);
  });

  test('closing the list by a swipe commits too', async ({ page }) => {
    await start_with(page, ['1', '2'], '1');
    await open_list(page);
    await tick(page, '3', true);
    await swipe_on(page, page.locator('#panel_l .panel-header'), -120, 0);
    await expect.poll(() => stored(page, 'select_cat')).toEqual(['1', '2', '3']);
    // Far left of the screen's edge, so the panel has really slid away and not just committed its
    // ticks.
    await expect.poll(async () => (await page.locator('#panel_l').boundingBox())?.x).toBeLessThan(-300);
  });
});
