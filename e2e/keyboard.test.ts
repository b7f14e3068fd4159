/*
 * Works the player page by keyboard and checks after the key presses where the focus is and what
 * has changed. The tests read the focus as one string of role and name, such as "button 播放", so a
 * comparison covers both what a control is called and what kind it is. Many steps rely on the
 * focus the step before left behind: a key pressed with no focus() call in front of it is itself a
 * check that the focus was moved or given back. Panels, views, dialogs, the picker and the share
 * popup are each opened from their own control and left with Escape or their own button.
 */
import type { Page } from '@playwright/test';
import { test, expect, open_station, stored } from './fixtures.ts';
import { is_open, playing, restart_with } from './station.ts';

/** The focused element's accessible name as the page gives it (label, alt or text) and its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body counts as no focus at all, so null means the focus was lost. The panel tests look
    // for just that after a run of Tabs.
    if (!el || el === document.body) return null;
    const name = el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent?.trim() ?? '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${name}`;
  });

/**
 * contains() is true for the element itself as well as for what is inside it. A selector that
 * matches nothing gives false, so a closed panel cannot pass for one that holds the focus.
 */
const focus_within = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) === true, selector);

/**
 * Each entry is where that Tab landed. The place the focus started from is not in the list, so add
 * it to the count when checking that the focus has gone full circle.
 */
async function tabs(page: Page, n: number): Promise<Array<string | null>> {
  const seen: Array<string | null> = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

test.describe('keyboard', () => {
  test('Tab walks the main screen; Enter plays, and Space on the shade pauses', async ({ page }) => {
    await open_station(page);
    // Nothing has the focus on a newly opened page, so the first Tab lands on the first control.
    // The list is compared in order, which makes the order of the controls part of the check.
    expect(await tabs(page, 6)).toEqual([
      'button 专辑列表',
      'button 设置',
      'button 上一张专辑',
      'button 下一张专辑',
      'button 播放',
      'button 访问Orvani',
    ]);
    // the song title is told when it changes, without cutting in
    await expect(page.locator('.header-title')).toHaveAttribute('aria-live', 'polite');
    await page.locator('#jp_play').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => playing(page)).toBe(true);
    await page.locator('#shade').focus();
    expect(await focused(page)).toBe('button 暂停');
    await page.keyboard.press(' ');
    await expect.poll(() => playing(page)).toBe(false);
    await expect(page.locator('#jp_play')).toBeVisible();
  });

  test('the focus follows play and pause, so the same key undoes the last', async ({ page }) => {
    await open_station(page);
    await page.locator('#jp_play').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => playing(page)).toBe(true);
    // Starting the music moves the focus to the pause control, so the next Enter needs no focus()
    // call. Were the focus left on the hidden play button, that key would not pause.
    expect(await focused(page)).toBe('button 暂停');
    await page.keyboard.press('Enter');
    await expect.poll(() => playing(page)).toBe(false);
    expect(await focused(page)).toBe('button 播放');
    await page.keyboard.press(' ');
    await expect.poll(() => playing(page)).toBe(true);
    expect(await focused(page)).toBe('button 暂停');
  });

  test('while playing, a key brings the faded controls back, so Tab reaches them', async ({ page }) => {
    // The clock has to be installed before the page opens, so that the page's own timers are set
    // on it and runFor can drive them.
    await page.clock.install();
    await open_station(page);
    // pauseAt takes a time that is still to come, so it is reckoned from the page's own clock with
    // a second to spare for the call to arrive. After this the page's time moves by runFor alone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator('#jp_play').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(200);
    await expect.poll(() => playing(page)).toBe(true);
    // the fade's own 6 s run at once: its timing is not what is tested here
    await page.addStyleTag({ content: '.fade-out { transition: none !important; }' });
    await page.clock.runFor(200);
    await expect(page.locator('#main-header')).toBeHidden();
    // Tab goes on from the pause shade, which took the focus, to the faded header's first button
    expect(await tabs(page, 1)).toEqual(['button 专辑列表']);
    await expect(page.locator('#main-header')).toBeVisible();
    await expect(page.locator('#main-footer')).toBeVisible();
  });

  test('an arrow changes the album and keeps the focus on the arrow in view', async ({ page }) => {
    await page.goto('/client/index.html');
    await restart_with(page, { select_cat: ['1', '2', '3'], now_play_cat: '1', select_music: 0 });
    // The pager has more than one slot, and those out of view are inert. Without the :not([inert])
    // part the arrow of a hidden slot could be picked, and that one cannot take the focus.
    await page.locator('#wrapper .pager-slot:not([inert]) .swipe-right').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    expect(await focused(page)).toBe('button 下一张专辑');
    // The name alone does not tell which slot's arrow has the focus, so its slot is looked up too.
    // If the focus were outside the pager the result would be undefined, which also fails against
    // false.
    expect(await page.evaluate(() => document.activeElement?.closest('.pager-slot')?.hasAttribute('inert'))).toBe(
      false,
    );
    await page.keyboard.press(' ');
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('3');
  });

  test('a panel holds the focus; Escape leaves it as its return button does', async ({ page }) => {
    await open_station(page);
    await page.locator('#icon_setting').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => is_open(page)).toBe(true);
    expect(await focus_within(page, '#panel_r')).toBe(true);
    for (const seen of await tabs(page, 8)) expect(seen).not.toBeNull();
    expect(await focus_within(page, '#panel_r')).toBe(true);

    await page.locator('#about_set').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#about_orvani')).toBeVisible();
    // Escape goes back one level at a time: the first leaves the view for the settings list with
    // the panel still open, the second closes the panel and gives the focus to the button that
    // opened it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#set_main')).toBeVisible();
    expect(await is_open(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => is_open(page)).toBe(false);
    expect(await focused(page)).toBe('button 设置');
  });

  // One test is made for each row, and the two differ in the key that opens the view, so Enter and
  // Space are both covered.
  for (const [row, view, key] of [
    ['#about_set', '#about_orvani', 'Enter'],
    ['#more_set', '#more_app', ' '],
  ] as const) {
    test(`the view of ${row} takes the focus on its 返回 and gives it back to its row`, async ({ page }) => {
      await open_station(page);
      await page.locator('#icon_setting').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => is_open(page)).toBe(true);
      // Read while the list is in view and trimmed, to match the string focused() will give when
      // the focus comes back to this row.
      const name = `button ${(await page.locator(row).textContent())!.trim()}`;
      const open_view = async () => {
        await page.locator(row).focus();
        await page.keyboard.press(key);
        await expect(page.locator(view)).toBeVisible();
        await expect.poll(() => focused(page)).toBe('button 返回');
      };
      // The view is opened twice to try both ways out: first Escape, then Enter on 返回. The second
      // needs no focus() call because open_view ends only once 返回 has the focus.
      await open_view();
      for (const seen of await tabs(page, 3)) expect(seen).not.toBeNull();
      await page.locator('#icon_return').focus();
      await page.keyboard.press('Escape');
      await expect(page.locator('#set_main')).toBeVisible();
      await expect.poll(() => focused(page)).toBe(name);
      await open_view();
      await page.keyboard.press('Enter'); // on 返回
      await expect(page.locator('#set_main')).toBeVisible();
      await expect.poll(() => focused(page)).toBe(name);
      expect(await is_open(page)).toBe(true);
    });
  }

  test('album rows are check boxes; Space ticks, Escape saves the choice', async ({ page }) => {
    await page.goto('/client/index.html');
    await restart_with(page, { select_cat: ['1', '2', '3'], now_play_cat: '1', select_music: 0 });
    await page.locator('#icon_list').focus();
    await page.keyboard.press(' ');
    await expect.poll(() => is_open(page, 'panel_l')).toBe(true);
    const rows = page.locator('#scroll_list .cat-handle');
    await expect(rows.first()).toHaveAttribute('role', 'checkbox');
    await expect(rows.first()).toHaveAttribute('aria-checked', 'false');
    // Row positions are not album numbers: the first row starts unticked although albums 1, 2 and
    // 3 are chosen. Unticking the third row with Space and the second with Enter leaves album 3,
    // as the stored choice shows after Escape.
    await rows.nth(2).focus();
    await page.keyboard.press(' ');
    await expect(rows.nth(2)).toHaveAttribute('aria-checked', 'false');
    await rows.nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(rows.nth(1)).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');
    await expect.poll(() => is_open(page, 'panel_l')).toBe(false);
    expect(await stored(page, 'select_cat')).toEqual(['3']);
    expect(await focused(page)).toBe('button 专辑列表');
  });

  test('the cache switch and its dialog: state told, Escape declines, Enter confirms', async ({ page }) => {
    await open_station(page);
    await page.locator('#icon_setting').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => is_open(page)).toBe(true);
    const cache = page.locator('#cache-switch');
    await cache.focus();
    expect(await focused(page)).toBe('switch 缓存音乐');
    await page.keyboard.press(' ');
    await expect(page.locator('.rozod-dialog')).toBeVisible();
    expect(await focused(page)).toBe('button 确认');
    // Two Tabs bring the focus back to 确认, so it goes round inside the dialog and does not reach
    // the page behind.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button 确认');
    await page.keyboard.press('Escape');
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);
    await expect(cache).toHaveAttribute('aria-checked', 'false');
    expect(await focused(page)).toBe('switch 缓存音乐');

    // The declined dialog gave the focus back to the switch, so this Enter opens it again. The
    // next Enter falls on 确认, which has the focus as the dialog opens.
    await page.keyboard.press('Enter');
    await expect(page.locator('.rozod-dialog')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(cache).toHaveAttribute('aria-checked', 'true');
    expect(await stored(page, 'use_cache')).toBe(true);
  });

  test('the due-date picker: columns turn with the arrow keys, done stores', async ({ page }) => {
    // The picker starts from the current month, so the date is fixed: from June, two presses of
    // ArrowDown give 8月. The month is stored as it is shown, counted from 1, hence [2027, 8].
    await page.clock.setFixedTime(new Date('2027-06-15T12:00:00'));
    await open_station(page);
    await page.locator('#icon_setting').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => is_open(page)).toBe(true);
    await page.locator('#yuchan_set').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#picker')).toBeVisible();
    expect(await focused(page)).toBe('button 完成');
    // Tab goes round the sheet, never to the rows behind it
    expect(await tabs(page, 3)).toEqual(['listbox 年', 'listbox 月', 'button 完成']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('listbox 月');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#picker .picker-column-month [aria-selected="true"]')).toHaveText('8月');
    await page.locator('#picker .picker-done').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#picker')).toBeHidden();
    expect(await stored(page, 'yuchanqi')).toEqual([2027, 8]);
    expect(await focused(page)).toMatch(/^button 预产期/);
    await expect(page.locator('#yuchan_set')).toHaveAccessibleName('预产期，2027年8月');
    // Escape closes it unchosen
    await page.keyboard.press('Enter');
    await expect(page.locator('#picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#picker')).toBeHidden();
    expect(await is_open(page)).toBe(true);
  });

  test('the share popup holds the focus; its close mark and Escape close it', async ({ page }) => {
    await open_station(page);
    await page.locator('#icon_setting').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => is_open(page)).toBe(true);
    // Opening puts the focus on the close mark. The second time round a bare Enter therefore
    // closes the popup, while the settings panel under it stays open.
    const open_share = async () => {
      await page.locator('#share_set').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.p_main')).toBeVisible();
    };
    await open_share();
    expect(await focused(page)).toBe('button 关闭');
    const seen = await tabs(page, 8);
    expect(seen).toContain('textarea 分享内容');
    expect(seen).toContain('button 分享到新浪微博');
    expect(await focus_within(page, '.p_main')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('.p_main')).toHaveCount(0);
    expect(await focused(page)).toBe('button 推荐给朋友');

    await open_share();
    await page.keyboard.press('Enter');
    await expect(page.locator('.p_main')).toHaveCount(0);
    expect(await is_open(page)).toBe(true);
  });
});

test.describe('keyboard, with a newer version offered', () => {
  // The other tests run against a station of version 1.0, which brings up no prompt. With 1.1 the
  // dialog opens at launch without a key press, so there is no earlier control to give the focus
  // back to.
  test.use({ station_version: '1.1' });

  test('Escape declines the version prompt at launch and leaves the focus on the first header button', async ({
    page,
  }) => {
    await open_station(page);
    await expect(page.locator('.rozod-dialog')).toBeVisible();
    expect(await focused(page)).toBe('button 下载');
    await page.keyboard.press('Escape');
    await expect(page.locator('.rozod-dialog')).toHaveCount(0);
    expect(await focused(page)).toBe('button 专辑列表');
  });
});
