import type { Page } from '@playwright/test';
import { groups_for } from '../server/groups.ts';
import { test, expect, open_station } from './fixtures.ts';
import { tap } from './touch.ts';
import {
  count_requests,
  hold_time,
  is_open,
  open_picker,
  open_settings,
  panel_at_rest,
  pick_row,
  requests_sent,
  restart_with,
  sent_open,
} from './station.ts';

async function open_about(page: Page): Promise<void> {
  await open_settings(page);
  await tap(page, page.locator('#about_set'));
  await expect(page.locator('#about_orvani')).toBeVisible();
  await expect(page.locator('.set-title')).toHaveText('关于Orvani');
}

const rows_of = (page: Page) => page.locator('#user_tuijian > *');

/** The rows the list should show for the stand-in service's answer to this question. */
function expected_rows(province: string, city: string, year: string, month: string): string[] {
  // Computed rather than written out, so a change to the service's groups changes both sides of
  // the comparison together.
  return Object.values(groups_for(province, city, year, month)).map((g) => `在${g.title}有${g.members}位妈妈`);
}

test.describe('about view', () => {
  test('without a stored due date it asks nothing and lists nothing', async ({ page, station }) => {
    await count_requests(page);
    await open_station(page);
    await open_about(page);
    // the view asks as it shows, or never
    expect(await requests_sent(page, 'act=pick_drevols')).toBe(0);
    expect((await station.stats()).pick_drevols).toBe(0);
    await expect(page.locator('#user_tuijian')).toBeEmpty();
    await expect(page.locator('#download_orvani')).toBeVisible();
  });

  test('with a due date and a region it asks once and lists the groups near her', async ({ page, station }) => {
    await count_requests(page);
    await open_station(page);
    await restart_with(page, { yuchanqi: [2013, 5], user_local: ['广东', '深圳'] });
    await open_about(page);
    await expect(rows_of(page)).toHaveText(expected_rows('广东', '深圳', '2013', '5'));
    const counts = page.locator('#user_tuijian span.total_num');
    // One number for each row: a row whose count lost its own element would leave this total
    // short.
    await expect(counts).toHaveCount(await rows_of(page).count());
    for (const count of await counts.all()) await expect(count).toHaveText(/^\d+$/);

    const stats = await station.stats();
    // Compared as a whole string, so the order of the parameters counts as well as their values.
    expect(stats.pick_drevols).toBe(1);
    // 广东 and 深圳 as the percent-escaped bytes of their UTF-8 form
    expect(stats.last_pick_drevols_query).toBe(
      'act=pick_drevols&role=2&province=%E5%B9%BF%E4%B8%9C&city=%E6%B7%B1%E5%9C%B3&year=2013&month=5',
    );

    // the list is kept: showing the view again asks nothing
    await tap(page, page.locator('#icon_return'));
    // The settings view must be back before its about row can be tapped again.
    await expect(page.locator('#set_main')).toBeVisible();
    await tap(page, page.locator('#about_set'));
    await expect(page.locator('#about_orvani')).toBeVisible();
    expect(await requests_sent(page, 'act=pick_drevols')).toBe(1);
    expect((await station.stats()).pick_drevols).toBe(1);
  });

  test('a newly picked due date refreshes the list while the view is hidden', async ({ page, station }) => {
    // Set before the page opens, so that July 2028 lies ahead of the page's today whatever day the
    // tests run.
    await page.clock.setFixedTime(new Date('2027-06-15T12:00:00'));
    await open_station(page);
    await restart_with(page, { yuchanqi: [2013, 5] });
    await open_about(page);
    // No region is stored here, so province and city are asked for as empty strings.
    await expect(rows_of(page)).toHaveText(expected_rows('', '', '2013', '5'));

    await tap(page, page.locator('#icon_return'));
    await expect(page.locator('#set_main')).toBeVisible();
    await open_picker(page);
    await pick_row(page, 'year', '2028');
    await pick_row(page, 'month', '7');
    await tap(page, page.locator('#picker .picker-done'));

    // The text is read from the page's elements whether they show or not, so the refresh is seen
    // without opening the view, which the next line confirms is still hidden.
    await expect(rows_of(page)).toHaveText(expected_rows('', '', '2028', '7'));
    await expect(page.locator('#about_orvani')).toBeHidden();
    const stats = await station.stats();
    // One question for May 2013 when the view opened and one for July 2028 after the pick.
    expect(stats.pick_drevols).toBe(2);
    expect(stats.last_pick_drevols_query).toBe('act=pick_drevols&role=2&province=&city=&year=2028&month=7');
  });

  test('return shows the settings view, a second return closes the panel', async ({ page }) => {
    await open_station(page);
    await open_about(page);
    await panel_at_rest(page, 'panel_r', true);
    // Held only once the panel is at rest, since its slide needs time to run. From here the page's
    // timers move only by the 300 ms given below.
    await hold_time(page);
    await tap(page, page.locator('#icon_return'));
    await page.clock.runFor(300); // past the touch delay and the gate
    await expect(page.locator('.set-title')).toHaveText('设置');
    await expect(page.locator('#set_main')).toBeVisible();
    await expect(page.locator('#about_orvani')).toBeHidden();
    expect(await sent_open(page)).toBe(true);
    await page.clock.resume();
    expect(await is_open(page)).toBe(true);

    await tap(page, page.locator('#icon_return'));
    // Polled, because the panel may still be closing when the tap returns.
    await expect.poll(() => is_open(page)).toBe(false);
  });

  test('the download picture opens the community app download page', async ({ page, station }) => {
    await open_station(page);
    await open_about(page);
    // The wait for the popup starts before the tap: begun afterwards, it could miss the event.
    const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator('#download_orvani'))]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(`${station.url}/app/orvani/download/?r=3g&vexalo_where=40005`);
  });
});
