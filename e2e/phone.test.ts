/*
 * Runs the station page in a browser at phone sizes and checks its layout, its touch targets, and
 * what stops while the page is hidden. Settings that shape the first layout or request, such as a
 * viewport, a text size or a route, are made before the page opens; the tests then reach the
 * settings view and measure bounding boxes, with `px` as the slack for fractions of a pixel. The
 * tests of a hidden page fake its visibility, then read the state of the running animations or the
 * countdown under a held clock. The last test samples the slideshow's animations moment by moment
 * instead of watching them play.
 */
import type { Page } from '@playwright/test';
import { test, expect, px, open_station } from './fixtures.ts';
import { tap } from './touch.ts';
import { is_open, open_settings, restart_with } from './station.ts';

/** Tells the page it is hidden (or shown again), as a locked screen or another app would. */
async function set_hidden(page: Page, hidden: boolean): Promise<void> {
  // The getters are set on the document object itself, where they hide the browser's own. They
  // must be configurable: without that, a second call, the one that shows the page again, would
  // throw instead of replacing them.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // The event goes last, so that a listener reading either property already finds the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Gives each distinct pair of animation kind and play state once, sorted, so six layers in the
 * same state read as the single entry 'CSSAnimation running'. A transition that has ended is no
 * longer among the document's animations and drops out.
 */
const animation_states = (page: Page) =>
  page.evaluate(() => [...new Set(document.getAnimations().map((a) => `${a.constructor.name} ${a.playState}`))].sort());

test.describe('on a phone', () => {
  test('the share popup sits in the middle, names each network under its button, and keeps its text', async ({
    page,
  }) => {
    await open_station(page);
    await open_settings(page);
    await tap(page, page.locator('#share_set'));
    const box = (await page.locator('.p_main .p_cont').boundingBox())!;
    const height = page.viewportSize()!.height;
    // Compares the popup's centre with the screen's; 1 px allows for a height that doesn't halve
    // evenly.
    expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThanOrEqual(1);

    const names = page.locator('.p_main .share_btn .share_name');
    await expect(names).toHaveText(['新浪微博', '新腾讯微博', 'QQ空间', '腾讯朋友', '新人人网', '开心网']);
    for (const name of await names.all()) {
      const label = (await name.boundingBox())!;
      // The icon is looked up as a sibling of the name, so each label is held against its own
      // button. The XPath compares the whole class attribute: a second class on the icon's span
      // would make it match nothing.
      const button = (await name.locator('xpath=../span[@class="share_icon"]').boundingBox())!;
      expect(label.y).toBeGreaterThanOrEqual(button.y + button.height);
      await expect(name).toBeInViewport();
    }

    const text = page.locator('.p_main #share_content');
    const before = await text.inputValue();
    await text.focus();
    // One character typed and taken back must leave the value as it was, so whatever runs on input
    // may not rewrite the text.
    await page.keyboard.type('改');
    await page.keyboard.press('Backspace');
    await expect(text).toHaveValue(before);
  });

  // The browser's text size (its default font size, which rem follows) at 200% and more: the
  // WCAG case for resizing text where the page allows no zoom.
  for (const size of [24, 32]) {
    test(`with the browser's text at ${size} px nothing in the share popup overlaps`, async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      // Set before the page opens, so that the page is laid out at this size from the start.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: size } });
      await open_station(page);
      await open_settings(page);
      await tap(page, page.locator('#share_set'));
      const name = page.locator('.p_main .share_name').first();
      await expect(name).toBeVisible();
      // Shows that the text size really took hold, without which the overlap check would prove
      // little: 24 px gives names of 18 px and 32 px gives 24 px, against 12 px at the usual 16.
      expect(await name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(size * 0.75, 1);
      const boxes = await page
        .locator(
          '.p_main .p_title, .p_main .share_span, .p_main #share_content, .p_main .share_icon, .p_main .share_name',
        )
        .evaluateAll((els) =>
          els.map((el) => {
            // a name's own lines, not its box, which may be wider
            const range = document.createRange();
            range.selectNodeContents(el);
            const r = el.classList.contains('share_name') ? range.getBoundingClientRect() : el.getBoundingClientRect();
            return { what: `${el.className} ${el.textContent}`, x: r.x, y: r.y, right: r.right, bottom: r.bottom };
          }),
        );
      const overlaps: string[] = [];
      // Each pair is compared once, and no box with itself, since the inner loop starts after `a`.
      // Two boxes overlap only if they do so by more than `px` on both axes, so boxes that merely
      // share an edge pass.
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1))
          if (a.x < b.right - px && b.x < a.right - px && a.y < b.bottom - px && b.y < a.bottom - px)
            overlaps.push(`${a.what} / ${b.what}`);
      expect(overlaps).toEqual([]);
      const popup = (await page.locator('.p_main .p_cont').boundingBox())!;
      // The popup's width is checked too: names that don't overlap could still run out at its
      // sides. The box's text is passed as the message, to tell which one failed.
      for (const b of boxes) expect(b.x >= popup.x - px && b.right <= popup.x + popup.width + px, b.what).toBe(true);
    });
  }

  test('a popup taller than the screen starts 10 px from its top', async ({ page }) => {
    await page.setViewportSize({ width: 375, height: 300 });
    await open_station(page);
    await open_settings(page);
    await page.locator('#share_set').scrollIntoViewIfNeeded();
    await tap(page, page.locator('#share_set'));
    const box = (await page.locator('.p_main .p_cont').boundingBox())!;
    // Makes sure the case is the one meant: a popup that fitted into 300 px would be centred
    // rather than held at the top.
    expect(box.height).toBeGreaterThan(300);
    expect(Math.abs(box.y - 10)).toBeLessThanOrEqual(px);
  });

  test('a popup taller than the screen still veils the whole page when a key brings its foot into view', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 667, height: 375 });
    await open_station(page);
    await open_settings(page);
    // on a screen this low the row lies below the view's fold
    await page.locator('#share_set').scrollIntoViewIfNeeded();
    await tap(page, page.locator('#share_set'));
    // Tab from the close mark on to the last share button: the page scrolls to each
    const last = page.locator('#share_kaixin001');
    // Stops as soon as the last button has the focus, so the number of controls before it doesn't
    // matter. The limit of 10 ends the loop if the focus never gets there, and the next check then
    // fails.
    for (let i = 0; i < 10 && !(await last.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport({ ratio: 1 });
    // Boxes are measured from the top of the visible screen, so scrolling moves them. Scrolled by
    // 50 px, a veil just one screen high would run from -50 to 325 and leave the lowest 50 px
    // bare.
    const veil = (await page.locator('.p_main').boundingBox())!;
    expect(veil.y).toBeLessThanOrEqual(0);
    expect(veil.y + veil.height).toBeGreaterThanOrEqual(375);
  });

  test('while a song loads, its loading picture sits in the middle of the main content, which keeps its own place', async ({
    page,
  }) => {
    // the song never answers: it stays loading
    await page.route('**/*.mp3', () => {});
    await open_station(page);
    const area = page.locator('#main-content');
    const picture = area.locator('img.loading_img');
    await expect(picture).toBeVisible();
    expect(await area.evaluate((el) => getComputedStyle(el).position)).toBe('absolute');
    const outer = (await area.boundingBox())!;
    const inner = (await picture.boundingBox())!;
    // Both boxes are in screen coordinates, so the area's own offset has to be counted in its
    // centre.
    expect(Math.abs(inner.x + inner.width / 2 - (outer.x + outer.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(inner.y + inner.height / 2 - (outer.y + outer.height / 2))).toBeLessThanOrEqual(1);
  });

  test('at 320 px, a group row keeps its count and "位妈妈" on one line', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    // titles of every length from 6 to 22 characters: somewhere a line would break inside the count's words
    await page.route('**/app/api.php?act=pick_drevols*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          data: Object.fromEntries(
            Array.from({ length: 17 }, (_, i) => [
              String(i),
              { title: '准妈妈交流群'.padEnd(6 + i, '群'), members: 128 },
            ]),
          ),
        }),
      }),
    );
    await page.goto('/client/index.html');
    await restart_with(page, { yuchanqi: [2027, 5], user_local: ['广东', '深圳'] });
    await open_settings(page);
    await tap(page, page.locator('#about_set'));
    // Waits for all 17 rows, because the measurement below reads the list once and does not retry.
    await expect(page.locator('#user_tuijian .tuijian_row')).toHaveCount(17);
    const lines = await page.locator('#user_tuijian .tuijian_row').evaluateAll((rows) =>
      rows.map((row) => {
        const range = document.createRange();
        // The range runs from the count to the end of the row and leaves the title out, which may
        // wrap. It yields rectangles for each line it touches, so the number of distinct tops is
        // the number of lines; rounding keeps fractions of a pixel from counting as another line.
        range.setStartBefore(row.querySelector('.total_num')!);
        range.setEndAfter(row.lastChild!);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    );
    expect(lines).toEqual(Array(17).fill(1));
  });

  test('touch targets: picker rows are 44 px high, and the whole switch column turns the cache on', async ({
    page,
  }) => {
    await open_station(page);
    await open_settings(page);
    const column = (await page.locator('#col_2_switch').boundingBox())!;
    const picture = (await page.locator('#cache-switch').boundingBox())!;
    expect(column.height).toBeGreaterThanOrEqual(44 - px);
    expect(column.width).toBeGreaterThanOrEqual(44 - px);
    // beside the switch's picture, still in its column
    await tap(page, { x: column.x + 4, y: picture.y - 6 });
    // The dialog is the proof that a touch outside the picture still reached the switch.
    await expect(page.locator('.rozod-dialog')).toBeVisible();
    await tap(page, page.locator('.rozod-dialog-button').last());

    await tap(page, page.locator('#yuchan_set'));
    await expect(page.locator('#picker')).toBeVisible();
    const heights = await page
      .locator('#picker .picker-row')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
    // The lowest row decides, so a single short one fails the test.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44 - px);
    expect(await is_open(page)).toBe(true);
  });

  test('the panels lie fixed beside the screen, and every native scroll area scrolls up and down itself', async ({
    page,
  }) => {
    await open_station(page);
    const { width, height } = page.viewportSize()!;
    for (const [id, x] of [
      ['panel_l', -width],
      ['panel_r', width],
    ] as const) {
      const panel = page.locator(`#${id}`);
      expect(await panel.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
      // A closed panel lies exactly one screen width to its side: on a screen 375 px wide, at -375
      // and at 375. The comparison has no slack, so a sliver showing at the edge would fail.
      expect(await panel.boundingBox()).toEqual({ x, y: 0, width, height });
    }
    // Describes each area as its id, or its first class if it has none, followed by its overflow
    // values. The entries come in document order, so the lists below also fix which areas exist
    // and in what order.
    const scrolling = () =>
      page.locator('[data-native-scroll]').evaluateAll((areas) =>
        areas.map((el) => {
          const { overflowX, overflowY, overscrollBehaviorY } = getComputedStyle(el);
          return [el.id || el.classList[0], overflowX, overflowY, overscrollBehaviorY].join(' ');
        }),
      );
    // `contain` keeps a scroll that reaches the end of an area from passing on to what lies behind
    // it.
    const native = (name: string) => `${name} hidden auto contain`;
    await open_settings(page);
    await tap(page, page.locator('#col_2_switch'));
    await expect(page.locator('.rozod-dialog')).toBeVisible();
    expect(await scrolling()).toEqual(
      ['scroll_list', 'set_main', 'scroll_about', 'scroll_more', 'rozod-dialog-message'].map(native),
    );
    // The second list has no entry for the dialog's message, so the dialog has to be gone before
    // it is read.
    await tap(page, page.locator('.rozod-dialog-button').last());
    await tap(page, page.locator('#yuchan_set'));
    await expect(page.locator('#picker')).toBeVisible();
    expect(await scrolling()).toEqual(
      ['scroll_list', 'set_main', 'scroll_about', 'scroll_more', 'picker-column', 'picker-column'].map(native),
    );
  });

  test('while the page is hidden every animation holds still, and goes on when it shows', async ({ page }) => {
    await open_station(page);
    await tap(page, page.locator('#jp_play'));
    // Looks only for the running slideshow, as the fade of the controls may still be in the list
    // beside it.
    await expect.poll(() => animation_states(page)).toContain('CSSAnimation running');
    await set_hidden(page, true);
    // the slideshow holds; the controls' fade (a transition) has ended at once
    expect(await animation_states(page)).toEqual(['CSSAnimation paused']);
    await set_hidden(page, false);
    await expect.poll(() => animation_states(page)).toEqual(['CSSAnimation running']);
  });

  test('while the page is hidden the settings countdown stops; it is right again when the page shows', async ({
    page,
  }) => {
    // The clock goes in before the page opens, so that the page's timers and dates come from it
    // from the start.
    await page.clock.install({ time: new Date('2027-06-15T21:00:00') });
    await open_station(page);
    await restart_with(page, { play_minutes: 15 });
    // Aims 1 s ahead because the clock still runs while the call is on its way, and it can't be
    // paused at a moment already past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tap(page, page.locator('#jp_play'));
    await page.clock.runFor(200);
    await tap(page, page.locator('#icon_setting'));
    await page.clock.runFor(700);
    await expect.poll(() => is_open(page)).toBe(true);
    await page.clock.runFor(1000);
    const countdown = page.locator('#timer_value');
    const before = await countdown.textContent();
    // Only about two seconds of the 15 minutes have been played by now, so the countdown must
    // stand between 14:50 and 14:59.
    expect(before).toMatch(/^剩余 14:5\d$/);
    await set_hidden(page, true);
    // Three seconds would change the text of a countdown that still ran.
    await page.clock.runFor(3000);
    await expect(countdown).toHaveText(before ?? '');
    await set_hidden(page, false);
    // The clock is still held here, so no tick can bring the change: the text has to be renewed by
    // the page's being shown.
    await expect(countdown).not.toHaveText(before ?? '');
  });
});

test('the slideshow moves in steps of 0.2 s on one grid for all six layers, not at every frame', async ({ page }) => {
  await open_station(page);
  await tap(page, page.locator('#jp_play'));
  await expect.poll(() => page.locator('.animate_back.animate').count()).toBe(6);
  // Each layer's animation is held and set to each moment of the cycle in turn: the moments at
  // which what a layer shows changes must all lie on the 0.2 s grid.
  const { off_grid, drawn } = await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.animate_back')];
    // Collects the changes of all layers. Layers that change at the same sample add the same
    // number, which the set below counts once, so the limit is on the moments at which anything is
    // redrawn.
    const moments: number[] = [];
    for (const layer of layers) {
      const [animation] = layer.getAnimations();
      animation.pause();
      let last = '';
      // Samples at 25, 75, 125 ms and so on never fall on a multiple of 200, so it is clear on
      // which side of a step each one lies.
      for (let ms = 25; ms < 36_000; ms += 50) {
        animation.currentTime = ms;
        const style = getComputedStyle(layer);
        const look = `${style.opacity} ${style.transform}`;
        // The first sample has nothing before it to differ from and is only remembered.
        if (last && look !== last) moments.push(ms);
        last = look;
      }
      animation.play();
    }
    // a change seen at `ms` happened since the sample before it; a whole step of 0.2 s must lie
    // in between (the delays are whole seconds, so every layer shares the grid)
    return { off_grid: moments.filter((ms) => Math.floor(ms / 200) * 200 <= ms - 50), drawn: new Set(moments).size };
  });
  // A change seen at 225 ms passes, as the step at 200 lies after the sample at 175. One seen at
  // 275 is off the grid: the last step, at 200, was already past at the sample at 225.
  expect(off_grid).toEqual([]);
  // every 6 s: 15 steps while two pictures cross, then 5 while one grows alone
  expect(drawn).toBeLessThanOrEqual(6 * 20);
});
