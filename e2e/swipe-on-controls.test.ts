import type { Page } from '@playwright/test';
import { test, expect, open_station } from './fixtures.ts';
import { tap, swipe_on } from './touch.ts';
import {
  audio,
  count_pages_opened,
  hold_time,
  is_open,
  open_settings,
  pages_opened,
  panel_at_rest,
  sent_open,
} from './station.ts';

// A touch whose finger moved more than 10 px is a swipe: the control it started on does nothing.

// past the 150 ms touch delay, the 200 ms gate and a 500 ms slide: with time held (hold_time), all of it runs now
const past_delays = (page: Page) => page.clock.runFor(800);

const paused = (page: Page) => audio(page).evaluate((a: HTMLAudioElement) => a.paused);

/** Whichever panel is open has come to rest. */
async function at_rest(page: Page): Promise<void> {
  for (const id of ['panel_l', 'panel_r'] as const) if (await is_open(page, id)) await panel_at_rest(page, id, true);
}

async function open_list(page: Page): Promise<void> {
  await tap(page, page.locator('#icon_list'));
  await expect.poll(() => is_open(page, 'panel_l')).toBe(true);
}

/**
 * The about row lies in the settings panel, so that panel is opened first; the visible picture
 * then shows that the row's action has finished.
 */
async function open_about(page: Page): Promise<void> {
  await open_settings(page);
  await tap(page, page.locator('#about_set'));
  await expect(page.locator('#download_orvani')).toBeVisible();
}

async function open_more(page: Page): Promise<void> {
  await open_settings(page);
  await tap(page, page.locator('#more_set'));
  await expect(page.locator('#app_1')).toBeVisible();
}

async function open_share(page: Page): Promise<void> {
  await open_settings(page);
  await tap(page, page.locator('#share_set'));
  await expect(page.locator('#share_tsina')).toBeVisible();
}

/** Everything a control's touch action could change on the page, at once: a slide by where it is going. */
async function look(page: Page): Promise<unknown> {
  return {
    panels: [await sent_open(page, 'panel_l'), await sent_open(page, 'panel_r')],
    title: await page.locator('.set-title').textContent(),
    ticks: await page.locator('.cat-check.select').count(),
    dialogs: await page.locator('.rozod-dialog-button').count(),
    picker: await page.locator('#picker').isVisible(),
    popups: await page.locator('.p_main').count(),
    paused: await paused(page),
  };
}

/**
 * For controls already on the screen after open_station, which need no step to reach them.
 */
const on_main = async () => {};

/**
 * Each row holds the name for the test title, the step that brings the control into view, and its
 * selector. The nth=2 counts from zero, so it picks the third album row.
 */
const rows: Array<[string, (page: Page) => Promise<void>, string]> = [
  ['the logo', on_main, '#icon_orvani'],
  ['the album-list button', on_main, '#icon_list'],
  ['the settings button', on_main, '#icon_setting'],
  ['the OK button', open_list, '#icon_ok'],
  ['the return button', open_settings, '#icon_return'],
  ['an album row', open_list, '.cat-handle >> nth=2'],
  ['the cache switch', open_settings, '#cache-switch'],
  ['the due-date row', open_settings, '#yuchan_set'],
  ['the about row', open_settings, '#about_set'],
  ['the share row', open_settings, '#share_set'],
  ['the more-apps row', open_settings, '#more_set'],
  ['a share button', open_share, '#share_tsina'],
  ['an app of the app list', open_more, '#app_1'],
  ['the download picture', open_about, '#download_orvani'],
];

test.describe('a swipe that starts on a control', () => {
  test.beforeEach(async ({ page, context }) => {
    // nothing leaves the machine, whatever a control would open
    await context.route(
      (url) => !url.host.startsWith('localhost'),
      (route) => route.fulfill({ body: 'ok' }),
    );
    await open_station(page);
  });

  for (const [direction, dx, dy] of [
    ['left', -60, 0],
    ['right', 60, 0],
    ['up', 0, -60],
    ['down', 0, 60],
  ] as const) {
    test(`on the play button, ${direction}, does not start playback`, async ({ page }) => {
      await hold_time(page);
      await swipe_on(page, page.locator('#jp_play'), dx, dy);
      await past_delays(page);
      expect(await paused(page)).toBe(true);
      await expect(page.locator('#jp_play')).toBeVisible();
      // the swipe itself still does what a swipe does there
      expect(await sent_open(page, 'panel_r')).toBe(direction === 'left');
      expect(await sent_open(page, 'panel_l')).toBe(direction === 'right');
      await page.clock.resume();
      if (direction === 'left') await expect.poll(() => is_open(page, 'panel_r')).toBe(true);
      if (direction === 'right') await expect.poll(() => is_open(page, 'panel_l')).toBe(true);
    });
  }

  for (const [name, open, target] of rows) {
    test(`on ${name}, moving 20 px, does not act`, async ({ page }) => {
      await open(page);
      await at_rest(page);
      await count_pages_opened(page);
      const before = await look(page);
      await hold_time(page);
      await swipe_on(page, page.locator(target), 0, 20);
      await past_delays(page);
      expect(await look(page)).toEqual(before);
      expect(await pages_opened(page)).toBe(0);
      // the pressed look still clears on lift
      await expect(page.locator('.icon-hover')).toHaveCount(0);
    });
  }
});
