/*
 * Exercises the list of other apps inside the settings panel, from the touch that requests it to
 * the page a row opens. Routes on the app-list request hold its answer back or replace it, and
 * have to be registered before the row is touched, since that touch sends the request. Expected
 * rows and addresses come from the server's own app_list where the real answer is used. Popups are
 * awaited together with the tap that causes them, and the page's clock is held where a delayed
 * action must be shown not to happen.
 */
import type { Page, Route } from '@playwright/test';
import { app_list } from '../server/apps.ts';
import { test, expect, open_station } from './fixtures.ts';
import { tap, swipe_on } from './touch.ts';
import {
  count_pages_opened,
  hold_time,
  is_open,
  open_settings,
  pages_opened,
  panel_at_rest,
  sent_open,
} from './station.ts';

/**
 * Matches on the path and the act parameter together, so other calls to the same api.php go
 * through untouched.
 */
const is_app_list = (url: URL): boolean =>
  url.pathname === '/app/api.php' && url.searchParams.get('act') === 'app_list';
/**
 * Ids come in document order. evaluateAll does not wait and gives an empty array when there are no
 * rows, so wait for the view first.
 */
const row_ids = (page: Page) => page.locator('#scroll_more .each-app').evaluateAll((rows) => rows.map((r) => r.id));
const spinner = (page: Page) => page.locator('#more_set img.loading_img');

/** Opens the more-apps view against whatever the app-list request is answered with. */
async function open_more(page: Page): Promise<void> {
  // The title and the list are both awaited, so a caller can read or touch rows at once.
  await open_settings(page);
  await tap(page, page.locator('#more_set'));
  await expect(page.locator('.set-title')).toHaveText('更多应用');
  await expect(page.locator('#more_app')).toBeVisible();
}

/** Opens the settings and touches the more-apps row; the answer waits until the returned call. */
async function ask_held_back(page: Page): Promise<() => void> {
  // The Promise executor runs synchronously, so by the time release is returned it is the real
  // resolver and no longer this empty function.
  let release = (): void => {};
  const answered = new Promise<void>((done) => (release = done));
  await page.route(is_app_list, async (route) => {
    await answered;
    // Goes on to the station's server, so the late answer is the real one and still counts in the
    // station's statistics.
    await route.continue();
  });
  await open_settings(page);
  await tap(page, page.locator('#more_set'));
  // A visible indicator shows that the touch has been acted on; a caller that went on sooner could
  // leave the view before anything was asked.
  await expect(spinner(page)).toBeVisible();
  return release;
}

test.describe('more apps view', () => {
  test.beforeEach(async ({ page }) => {
    await open_station(page);
  });

  test('shows the loading indicator on the row until the answer, then the apps in key order', async ({
    page,
    station,
  }) => {
    const release = await ask_held_back(page);
    // in the row's centre, the row made relative to place it
    expect(await page.locator('#more_set').evaluate((el) => getComputedStyle(el).position)).toBe('relative');
    // Centres are compared on both axes with one pixel of tolerance for rounding.
    const row = (await page.locator('#more_set').boundingBox())!;
    const picture = (await spinner(page).boundingBox())!;
    expect(Math.abs(picture.x + picture.width / 2 - (row.x + row.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(picture.y + picture.height / 2 - (row.y + row.height / 2))).toBeLessThanOrEqual(1);
    // While the answer is pending, the settings view must still be the one shown.
    await expect(page.locator('#set_main')).toBeVisible();
    await expect(page.locator('.set-title')).toHaveText('设置');

    release();
    await expect(page.locator('.set-title')).toHaveText('更多应用');
    await expect(spinner(page)).toHaveCount(0);
    const apps = app_list(station.url);
    // Object.keys lists integer-like keys in ascending order, so the expected ids run app_1, app_2
    // and on, whatever order the source was written in.
    expect(await row_ids(page)).toEqual(Object.keys(apps).map((key) => `app_${key}`));
    await expect(page.locator('#scroll_more .app_name')).toHaveText(Object.values(apps).map((a) => a.name));
    await expect(page.locator('#scroll_more .app_title')).toHaveText(Object.values(apps).map((a) => a.desc));
    for (const [key, app] of Object.entries(apps)) {
      const row = page.locator(`#app_${key}`);
      await expect(row.locator('img.app_logo')).toHaveAttribute('src', app.icon);
      await expect(row.locator(`.app_${app.type}`)).toHaveCount(1);
    }
    expect((await station.stats()).app_list).toBe(1);
  });

  // app 1's address has no query, app 2's has one
  for (const [key, joined] of [
    ['1', '?vexalo_where=40005'],
    ['2', '&vexalo_where=40005'],
  ] as const) {
    test(`a touch on app ${key} opens its address with "${joined}"`, async ({ page, station }) => {
      await open_more(page);
      const url = app_list(station.url)[key].url;
      // The wait for the popup starts before the tap; started afterwards, it could miss the event.
      const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator(`#app_${key}`))]);
      // A new popup may still report about:blank, so its address is read after its document has
      // loaded.
      await popup.waitForLoadState('domcontentloaded');
      expect(popup.url()).toBe(url + joined);
    });
  }

  test('scrolling the list opens nothing', async ({ page, station }) => {
    await open_more(page);
    // Popup events reach the test asynchronously, so an empty list straight after the swipes would
    // prove little. It is checked after a real popup has arrived; the page's own count serves for
    // the moment before.
    const opened: string[] = [];
    page.on('popup', (popup) => opened.push(popup.url()));
    await count_pages_opened(page);
    // With the clock held, a touch's delayed action can fire only inside runFor, so the zero below
    // is read after any such action was due: 50 + 200 ms is well within 500.
    await hold_time(page);
    await swipe_on(page, page.locator('#app_3'), 0, -60);
    await swipe_on(page, page.locator('#app_2'), 0, 40);
    await page.clock.runFor(500); // past the 50 ms touch delay and the 200 ms gate a swipe closes
    expect(await pages_opened(page)).toBe(0);
    // The plain touch that follows waits on the same delay, so timers have to run again.
    await page.clock.resume();
    // a plain touch afterwards still opens its app, and only that one
    const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator('#app_4'))]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(`${app_list(station.url)['4'].url}&vexalo_where=40005`);
    expect(opened).toHaveLength(1);
    expect(await pages_opened(page)).toBe(1);
  });

  test('an answer with success false leaves the settings view', async ({ page, station }) => {
    // The data is complete and only the flag is false, so the view has to go by success and not by
    // whether apps were sent.
    await page.route(is_app_list, (route) => route.fulfill({ json: { success: false, data: app_list(station.url) } }));
    await open_settings(page);
    const answered = page.waitForResponse((response) => is_app_list(new URL(response.url())));
    await tap(page, page.locator('#more_set'));
    await answered;
    // the indicator closes in the same step that would switch the view
    await expect(spinner(page)).toHaveCount(0);
    await expect(page.locator('.set-title')).toHaveText('设置');
    await expect(page.locator('#set_main')).toBeVisible();
    await expect(page.locator('#more_app')).toBeHidden();
    await expect(page.locator('#scroll_more .each-app')).toHaveCount(0);
  });

  test('return from the apps goes back to the settings view', async ({ page }) => {
    await open_more(page);
    // A panel's header buttons do not respond until its slide is over, so the return button is
    // touched after the panel has come to rest.
    await panel_at_rest(page, 'panel_r', true);
    await hold_time(page);
    await tap(page, page.locator('#icon_return'));
    await page.clock.runFor(300); // past the touch delay and the gate
    // Return steps back one view here and leaves the panel open; touched in the settings view
    // itself, the same button closes the panel.
    await expect(page.locator('.set-title')).toHaveText('设置');
    await expect(page.locator('#set_main')).toBeVisible();
    await expect(page.locator('#more_app')).toBeHidden();
    expect(await sent_open(page)).toBe(true);
    await page.clock.resume();
    expect(await is_open(page)).toBe(true);
  });

  test('names and descriptions are text, and only web addresses open', async ({ page, station }) => {
    const fulfilled: string[] = [];
    // The body is raw text because an object with these keys would be serialised as 1, 2, 3; the
    // text keeps 3 first. Collecting the request addresses proves that the rows came from this
    // answer and that it was asked for once.
    const answer = (route: Route): Promise<void> => {
      fulfilled.push(route.request().url());
      // keys out of order: the rows follow the keys, not the text
      return route.fulfill({
        contentType: 'application/json',
        body: `{"success":true,"data":{
          "3":{"icon":"","name":"<b id=\\"bold\\">粗体</b>","desc":"<img src=x onerror=\\"window.rozod_pwned=1\\">",
               "type":"visit","url":"javascript:window.rozod_pwned=2"},
          "1":{"icon":"","name":"一","desc":"d1","type":"down","url":"JavaScript:void(0)"},
          "2":{"icon":"","name":"二","desc":"d2","type":"visit","url":"//${new URL(station.url).host}/app/orvani/download/"}}}`,
      });
    };
    await page.route(is_app_list, answer);
    await open_more(page);
    expect(fulfilled).toHaveLength(1);
    expect(await row_ids(page)).toEqual(['app_1', 'app_2', 'app_3']);
    await expect(page.locator('#app_3 .app_name')).toHaveText('<b id="bold">粗体</b>');
    await expect(page.locator('#app_3 .app_title')).toHaveText('<img src=x onerror="window.rozod_pwned=1">');
    // The text checks above show the tags as written; this one shows that no elements were made
    // from them.
    await expect(page.locator('#scroll_more #bold, #scroll_more .app_title img')).toHaveCount(0);

    const opened: string[] = [];
    page.on('popup', (popup) => opened.push(popup.url()));
    // One refused address has its scheme in lower case and the other in mixed case, so the check
    // must not depend on case.
    await tap(page, page.locator('#app_3'));
    await tap(page, page.locator('#app_1'));
    // a web address after the refused ones: the first page opened is this one
    const [popup] = await Promise.all([page.waitForEvent('popup'), tap(page, page.locator('#app_2'))]);
    await popup.waitForLoadState('domcontentloaded');
    // An address starting with // takes the scheme of the page, and having no query it gets its
    // parameter with a question mark.
    expect(popup.url()).toBe(`${station.url}/app/orvani/download/?vexalo_where=40005`);
    expect(opened).toHaveLength(1);
    // The image's onerror would have set 1 and the address of app 3 would have set 2; undefined
    // means neither ran.
    expect(await page.evaluate(() => (window as unknown as { rozod_pwned?: number }).rozod_pwned)).toBeUndefined();
  });

  // Each row gives the wording, the element touched while the answer is held, the title expected
  // from then on, and whether the panel stays open.
  for (const [moved, away, title, open] of [
    ['to the about view', '#about_set', '关于Orvani', true],
    ['out of the panel', '#icon_return', '设置', false],
  ] as const) {
    test(`a late answer after she moved ${moved} only fills the list`, async ({ page }) => {
      const release = await ask_held_back(page);
      await tap(page, page.locator(away));
      await expect(page.locator('.set-title')).toHaveText(title);
      await expect.poll(() => is_open(page)).toBe(open);
      release();
      // The indicator's removal marks the answer as handled; checked sooner, the title would be
      // unchanged simply because nothing had arrived.
      await expect(spinner(page)).toHaveCount(0);
      // Attached, not visible: the rows are filled in while their view stays hidden.
      await expect(page.locator('#scroll_more .each-app').first()).toBeAttached();
      await expect(page.locator('.set-title')).toHaveText(title);
      await expect(page.locator('#more_app')).toBeHidden();
      expect(await is_open(page)).toBe(open);
    });
  }
});
