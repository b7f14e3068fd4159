/*
 * Drives the settings panel by touch and checks both what it shows and what it stores: the due
 * date picker, clearing that date, the line on safe listening and the cache switch. The tests open
 * the station, then the panel, and read entries back with stored, which gives null for an entry
 * that was not written or has been removed. Where a result hangs on the date or on timers, the
 * page clock is taken over before the station opens. Reloads and second openings show that the
 * stored entry, not the page's memory, decides what is shown.
 */
import type { Page } from '@playwright/test';
import { test, expect, open_station, px, stored } from './fixtures.ts';
import { centre_of, swipe, swipe_on, tap } from './touch.ts';
import { is_open, open_picker, open_settings, pick_row, restart_with } from './station.ts';

/**
 * The locator is looked up anew at each use, so it also finds rows made after the picker opens.
 */
const year_rows = (page: Page) => page.locator('#picker .picker-column-year .picker-row');
const dialog_button = (page: Page, label: string) => page.locator('.rozod-dialog-button', { hasText: label });

test.describe('due date', () => {
  // The two days lie on either side of the change: 31 March 2027 offers one year, and a single day
  // later 2028 joins it. The times have no zone and so are read as local; noon keeps the date the
  // same if the page's zone differs by some hours.
  for (const [day, years] of [
    ['2027-03-31T12:00:00', ['2027']],
    ['2027-04-01T12:00:00', ['2027', '2028']],
  ] as const) {
    test(`on ${day.slice(0, 10)} the picker offers ${years.join(' and ')}`, async ({ page }) => {
      // Fixes what the page reads as now, while its timers go on running. It comes before the
      // station opens, so no script there sees the real date.
      await page.clock.setFixedTime(new Date(day));
      await open_station(page);
      await open_settings(page);
      await tap(page, page.locator('#yuchan_set'));
      // This check waits for the rows; the evaluateAll after it reads them once without waiting,
      // so the order of the two matters.
      await expect(year_rows(page)).toHaveCount(years.length);
      expect(await year_rows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')))).toEqual(years);
      // The twelve months are offered in both cases, so a shorter range shows in the year column
      // alone.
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
    // Both columns have been turned by now, yet nothing is written: leaving the picker without 完成
    // would lose the choice.
    expect(await stored(page, 'yuchanqi')).toBeNull();
    await tap(page, page.locator('#picker .picker-done'));
    await expect(page.locator('#picker')).toBeHidden();
    expect(await stored(page, 'yuchanqi')).toEqual([2028, 8]);
    await expect(page.locator('.yucnaqi-user')).toHaveText('2028-8');

    await page.reload();
    // Waits until the reloaded page shows another title than this one before the date is looked
    // at.
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await expect(page.locator('.yucnaqi-user')).toHaveText('2028-8');
    // opening the picker again turns it to the stored date
    await open_settings(page);
    await open_picker(page);
    // No column is turned this time, so 完成 stores whatever the picker opened on. Had it opened on
    // the clock's month, the entry would now be [2027, 6].
    await tap(page, page.locator('#picker .picker-done'));
    expect(await stored(page, 'yuchanqi')).toEqual([2028, 8]);
  });
});

test.describe('clearing the due date', () => {
  test('清除 asks first, then removes the date and the mothers near it; nothing else of hers changes', async ({
    page,
    station,
  }) => {
    await page.clock.setFixedTime(new Date('2027-06-15T12:00:00'));
    await open_station(page);
    // The place and the minutes are set only to be compared at the end; clearing the date must
    // leave both as they are.
    await restart_with(page, { yuchanqi: [2027, 9], user_local: ['广东', '深圳'], play_minutes: 30 });
    await open_settings(page);
    await tap(page, page.locator('#about_set'));
    // The list has to be filled once before the clearing, or finding it empty afterwards would
    // prove nothing.
    await expect(page.locator('#user_tuijian .tuijian_row').first()).toBeVisible();
    await tap(page, page.locator('#icon_return'));
    await expect(page.locator('#set_main')).toBeVisible();

    await open_picker(page);
    // One locator serves the whole test, though the picker is closed and opened again in between,
    // because it is resolved at each use.
    const clear = page.locator('#picker .picker-clear');
    await expect(clear).toHaveText('清除');
    // across from 完成, on the left of the bar
    const [left, right] = [await clear.boundingBox(), await page.locator('#picker .picker-done').boundingBox()];
    expect(left!.x).toBeLessThan(right!.x);
    await tap(page, clear);
    await expect(page.locator('.rozod-dialog-message')).toHaveText('清除预产期？');
    await expect(page.locator('.rozod-dialog-button')).toHaveText(['清除', '取消']);
    // Cancelling takes back the question only: the picker stays open beneath it and the date stays
    // stored.
    await tap(page, dialog_button(page, '取消'));
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);
    await expect(page.locator('#picker')).toBeVisible();
    expect(await stored(page, 'yuchanqi')).toEqual([2027, 9]);

    await tap(page, clear);
    await tap(page, dialog_button(page, '清除'));
    await expect(page.locator('#picker')).toBeHidden();
    expect(await stored(page, 'yuchanqi')).toBeNull();
    await expect(page.locator('.yucnaqi-user')).toHaveText('');
    // The list is emptied by the clearing itself, before the about view is opened again.
    await expect(page.locator('#user_tuijian')).toBeEmpty();
    expect(await stored(page, 'user_local')).toEqual(['广东', '深圳']);
    expect(await stored(page, 'play_minutes')).toBe(30);

    // the about view is as with no due date: an empty list, and no question
    await tap(page, page.locator('#about_set'));
    // The view must be showing before the list is checked, since the list was already empty and
    // would pass too early.
    await expect(page.locator('#about_orvani')).toBeVisible();
    await expect(page.locator('#user_tuijian')).toBeEmpty();
    await tap(page, page.locator('#icon_return'));
    await expect(page.locator('#set_main')).toBeVisible();
    // with nothing stored there is nothing to clear; a date picked now is the second question asked
    await open_picker(page);
    await expect(clear).toBeHidden();
    // With nothing stored the untouched picker stands at the clock's month, so a clock at 15 June
    // 2027 gives 2027-6.
    await tap(page, page.locator('#picker .picker-done'));
    await expect(page.locator('.yucnaqi-user')).toHaveText('2027-6');
    // The first question came from the about view while 2027-9 was stored, the second from the
    // date just picked. A question from the visit without a date would have made it three.
    await expect.poll(async () => (await station.stats()).pick_drevols).toBe(2);
    // The stored place goes out percent-encoded as UTF-8, 广东 as %E5%B9%BF%E4%B8%9C, and the month
    // has no leading zero.
    expect((await station.stats()).last_pick_drevols_query).toBe(
      'act=pick_drevols&role=2&province=%E5%B9%BF%E4%B8%9C&city=%E6%B7%B1%E5%9C%B3&year=2027&month=6',
    );
    await page.reload();
    await expect(page.locator('.yucnaqi-user')).toHaveText('2027-6');
  });
});

test.describe('the word on safe listening', () => {
  const tip = (page: Page) => page.locator('#safe_tip');

  test('shows at the foot of the view in the secondary ink, read after the rows, and takes no touch', async ({
    page,
  }) => {
    await open_station(page);
    await open_settings(page);
    await expect(tip(page)).toHaveText(
      '温馨提示：请勿将手机或音箱贴在腹部播放，音量以舒适的说话声为宜，每次 15–30 分钟。',
    );
    await expect(tip(page)).toBeInViewport({ ratio: 1 });
    // A computed colour is reported in resolved form, not as var(--ink-soft). The probe element
    // lets the browser resolve the variable, so the test follows a change of palette, and it is
    // removed again before the page is checked further.
    const ink = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--ink-soft)';
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    await expect(tip(page)).toHaveCSS('color', ink);
    // in the accessibility tree it comes after the last row
    const tree = await page.locator('#set_main').ariaSnapshot();
    // If the line were absent from the tree, indexOf would give -1 and the comparison would fail.
    expect(tree.indexOf('温馨提示')).toBeGreaterThan(tree.indexOf('更多有趣应用'));
    // An element that is not focusable has a tabIndex of -1, so with no role either it is plain
    // text to a keyboard or a screen reader.
    expect(await tip(page).evaluate((el) => el.tabIndex < 0 && !el.hasAttribute('role'))).toBe(true);

    await tap(page, tip(page));
    await expect(page.locator('#set_main')).toBeVisible();
    // Counts elements, not visible ones: even a hidden picker left in the page would fail here.
    await expect(page.locator('#picker, .rozod-dialog, .popup')).toHaveCount(0);
    // the panel's own swipe still works from it
    await swipe_on(page, tip(page), 120, 0);
    await expect.poll(() => is_open(page)).toBe(false);
  });

  test("with the browser's text at 200% every row and the line can be scrolled to and touched", async ({ page }) => {
    // Font sizes are set through the DevTools protocol, which Chromium offers. 32 is twice the
    // usual standard size of 16, and it is set before the station opens so that the first layout
    // already uses it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // Needed for the runFor calls below, which carry the page past its touch gate without a real
    // wait.
    await page.clock.install();
    await open_station(page);
    await open_settings(page);
    expect(await tip(page).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(26, 1);
    const view = page.locator('#set_main');
    // the view is taller than the screen now, so the line starts below it; a finger brings it up
    await expect(tip(page)).not.toBeInViewport({ ratio: 1 });
    // Each try swipes 150 px further and then measures, so the number of swipes adapts to the
    // height of the view. It ends once the lower edge of the line is at 667 or above, with px as
    // tolerance.
    await expect
      .poll(async () => {
        await swipe_on(page, view, 0, -150);
        const box = (await tip(page).boundingBox())!;
        return box.y + box.height <= 667 + px;
      })
      .toBe(true);
    await page.clock.runFor(300); // a swipe closes the touch gate for 200 ms
    await tap(page, page.locator('#more_set'));
    await expect(page.locator('#more_app')).toBeVisible();
    await tap(page, page.locator('#icon_return'));
    await expect(view).toBeVisible();
    await expect
      .poll(async () => {
        await swipe_on(page, view, 0, 150);
        return view.evaluate((el) => el.scrollTop);
      })
      .toBe(0);
    await expect(page.locator('#yuchan_set')).toBeInViewport({ ratio: 1 });
    // The swipes back to the top have closed the touch gate again, so it must run out before the
    // next tap.
    await page.clock.runFor(300);
    await tap(page, page.locator('#yuchan_set'));
    await expect(page.locator('#picker')).toBeVisible();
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
    // Null, not false: a cancelled question writes no entry at all.
    expect(await stored(page, 'use_cache')).toBeNull();

    await tap(page, cache_switch);
    await tap(page, page.locator('.rozod-dialog-button', { hasText: '确认' }));
    // The word boundaries keep an "on" inside a longer name, such as "icon", from matching.
    await expect(cache_switch).toHaveClass(/\bon\b/);
    expect(await stored(page, 'use_cache')).toBe(true);

    await page.reload();
    await expect(page.locator('#cache-switch')).toHaveClass(/\bon\b/);
    await open_settings(page);
    await tap(page, page.locator('#cache-switch'));
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);
    await expect(page.locator('#cache-switch')).toHaveClass(/off/);
    // Turning it off writes false and does not remove the entry, unlike the null of a switch that
    // was never turned on.
    expect(await stored(page, 'use_cache')).toBe(false);
  });

  test('the whole row takes the touch, its label too; a swipe from or onto it toggles nothing', async ({ page }) => {
    await page.clock.install();
    await open_station(page);
    await open_settings(page);
    const label = page.locator('#cache_set .set-label');
    const dialogs = page.locator('.rozod-dialog');
    // This touch shows that the label does react, which gives meaning to the silence after the
    // swipes below.
    await tap(page, label);
    await expect(page.locator('.rozod-dialog-message')).toHaveText('开启缓存会占用部分内存空间，确认要开启？');
    await tap(page, page.locator('.rozod-dialog-button', { hasText: '取消' }));
    await expect(dialogs).toHaveCount(0);

    // time held, so that "nothing asked" is told after every gate and delay has run
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await swipe_on(page, label, -60, 0);
    const row = await centre_of(label);
    // Begins on the timer row and ends on this one, so a row that acted on the lifting of a finger
    // alone would ask here.
    await swipe(page, await centre_of(page.locator('#timer_set .set-label')), row);
    await swipe(page, row, { x: row.x, y: row.y + 60 });
    await page.clock.runFor(600);
    await expect(dialogs).toHaveCount(0);
    await expect(page.locator('#picker')).toBeHidden();
    await expect(page.locator('#cache-switch')).toHaveClass(/off/);
    // Timers run by themselves again from here, as the closing of the panel is waited for, not
    // stepped through.
    await page.clock.resume();
    // the panel's own swipe from the row still closes it
    await swipe_on(page, label, 120, 0);
    await expect.poll(() => is_open(page)).toBe(false);
    await expect(dialogs).toHaveCount(0);
  });
});
