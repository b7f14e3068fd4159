import type { Page } from '@playwright/test';
import { test, expect, open_station, stored } from './fixtures.ts';
import { tap, swipe_on, swipe, centre_of } from './touch.ts';
import { count_pages_opened, hold_time, is_open, pages_opened, panel_at_rest, sent_open } from './station.ts';

/** A slide takes 500 ms: with time held, this runs every timer of a touch and of the slide it starts. */
const PAST_A_SLIDE_MS = 650;

/** Slows every slide on the page to `rate` of its speed (timers keep theirs); returns the undo. */
async function slow_slides(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
  return async () => {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  };
}

test.describe('side panels', () => {
  test.beforeEach(async ({ page }) => {
    await open_station(page);
  });

  test('a left swipe of 45 px opens the settings on the settings view', async ({ page }) => {
    await swipe_on(page, page.locator('#main-content'), -45, 0);
    await expect.poll(() => is_open(page, 'panel_r')).toBe(true);
    await expect(page.locator('.set-title')).toHaveText('设置');
    await expect(page.locator('#set_main')).toBeVisible();
    expect(await is_open(page, 'panel_l')).toBe(false);
  });

  test("the first frame of a start draws no panel's contents", async ({ page }) => {
    // a frame's callbacks run just before it is drawn
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        const drawn = (id: string) => document.getElementById(id)?.checkVisibility({ contentVisibilityAuto: true });
        document.documentElement.dataset.firstFrame = JSON.stringify([drawn('set_main'), drawn('scroll_list')]);
      });
    });
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-first-frame', '[false,false]');
    await swipe_on(page, page.locator('#main-content'), -45, 0);
    await expect.poll(() => is_open(page, 'panel_r')).toBe(true);
    await expect(page.locator('#set_main .set-label').first()).toBeVisible();
  });

  test("a panel's contents are first laid out in a frame after the start's first one", async ({ page }) => {
    // a panel beside the screen lies within the browser's margin for `content-visibility: auto`:
    // left to it, the first frame laid the panels out in a second pass of its own
    await page.addInitScript(() => {
      let frames = 0;
      const count = () => {
        frames++;
        if (frames < 30) requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      addEventListener('DOMContentLoaded', () => {
        const row = document.querySelector('#set_main .set-row');
        if (!row) return;
        // told once a layout gives the row a size, in the lifecycle of the frame that did
        new ResizeObserver((entries, observer) => {
          if (entries[0].contentRect.width === 0) return;
          document.documentElement.dataset.panelFrame = String(frames);
          observer.disconnect();
        }).observe(row);
      });
    });
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-panel-frame', /\d/);
    expect(Number(await page.locator('html').getAttribute('data-panel-frame'))).toBeGreaterThan(1);
    await swipe_on(page, page.locator('#main-content'), -45, 0);
    await expect.poll(() => is_open(page, 'panel_r')).toBe(true);
    await expect(page.locator('#set_main .set-label').first()).toBeVisible();
  });

  test('a vertical swipe with 41 px of horizontal movement opens nothing', async ({ page }) => {
    await hold_time(page);
    await swipe_on(page, page.locator('#main-content'), -41, -120);
    await swipe_on(page, page.locator('#main-footer'), 41, 120);
    await page.clock.runFor(PAST_A_SLIDE_MS);
    expect(await sent_open(page, 'panel_r')).toBe(false);
    expect(await sent_open(page, 'panel_l')).toBe(false);
    expect(await is_open(page, 'panel_r')).toBe(false);
    expect(await is_open(page, 'panel_l')).toBe(false);
  });

  test('a right swipe opens the album list', async ({ page }) => {
    await swipe_on(page, page.locator('#main-footer'), 80, 0);
    await expect.poll(() => is_open(page, 'panel_l')).toBe(true);
    await expect(page.locator('#panel_l .cat-handle').first()).toBeVisible();
  });

  test('the header buttons open the panels; return closes the settings view', async ({ page }) => {
    await tap(page, page.locator('#icon_setting'));
    await panel_at_rest(page, 'panel_r', true);
    await tap(page, page.locator('#icon_return'));
    await panel_at_rest(page, 'panel_r', false);
    await tap(page, page.locator('#icon_list'));
    await expect.poll(() => is_open(page, 'panel_l')).toBe(true);
  });

  test('a header button pressed and then taken over by the system does not stay pressed', async ({ page }) => {
    const at = await centre_of(page.locator('#icon_setting'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y, id: 1 }] });
    await expect(page.locator('#icon_setting')).toHaveClass(/icon-hover/);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await expect(page.locator('#icon_setting')).not.toHaveClass(/icon-hover/);
    expect(await is_open(page, 'panel_r')).toBe(false);
  });

  test('a swipe that ends on the logo does not open the home page', async ({ page }) => {
    await count_pages_opened(page);
    await hold_time(page);
    const logo = await centre_of(page.locator('#icon_orvani'));
    await swipe(page, { x: logo.x - 8, y: logo.y - 30 }, logo);
    await page.clock.runFor(500); // past the logo's touch delay and the gate
    expect(await pages_opened(page)).toBe(0);
  });

  test('a swipe that starts on the cache switch never closes the panel', async ({ page }) => {
    await tap(page, page.locator('#icon_setting'));
    await panel_at_rest(page, 'panel_r', true);
    await hold_time(page);
    await swipe_on(page, page.locator('#cache-switch'), 120, 0);
    await page.clock.runFor(PAST_A_SLIDE_MS);
    expect(await sent_open(page, 'panel_r')).toBe(true);
    // a swipe is no touch of the switch: it asks nothing
    await expect(page.locator('.rozod-dialog-button')).toHaveCount(0);
    await page.clock.resume();
    expect(await is_open(page, 'panel_r')).toBe(true);
    // the same swipe elsewhere on the panel closes it
    await swipe_on(page, page.locator('#about_set'), 120, 0);
    await expect.poll(() => is_open(page, 'panel_r')).toBe(false);
  });

  test('a long right swipe across the scrolling about view goes back to the settings view, not the page', async ({
    page,
  }) => {
    await tap(page, page.locator('#icon_setting'));
    await panel_at_rest(page, 'panel_r', true);
    await tap(page, page.locator('#about_set'));
    await expect(page.locator('#about_orvani')).toBeVisible();
    const url = page.url();
    // left to the browser, a sideways drag on a scrolling view would take the page back
    await swipe(page, { x: 20, y: 400 }, { x: 300, y: 400 });
    await expect(page.locator('#set_main')).toBeVisible();
    expect(page.url()).toBe(url);
    expect(await is_open(page, 'panel_r')).toBe(true);
  });

  test('leaving the settings view closes an open picker without storing a date', async ({ page }) => {
    await tap(page, page.locator('#icon_setting'));
    await panel_at_rest(page, 'panel_r', true);
    await tap(page, page.locator('#yuchan_set'));
    await expect(page.locator('#picker')).toBeVisible();
    await tap(page, page.locator('#icon_return'));
    await expect(page.locator('#picker')).toBeHidden();
    expect(await stored(page, 'yuchanqi')).toBeNull();
    // and a left swipe later opens the settings view with no picker
    await panel_at_rest(page, 'panel_r', false);
    await swipe_on(page, page.locator('#main-content'), -45, 0);
    await expect.poll(() => is_open(page, 'panel_r')).toBe(true);
    await expect(page.locator('#picker')).toBeHidden();
  });

  for (const [what, second] of [
    ['a right swipe', (page: Page) => swipe(page, { x: 60, y: 600 }, { x: 140, y: 600 })],
    ['a touch on the album-list button', (page: Page) => tap(page, page.locator('#icon_list'))],
  ] as const) {
    test(`${what} while the settings panel slides in opens nothing more`, async ({ page }) => {
      const restore = await slow_slides(page, 0.1);
      await hold_time(page);
      await swipe_on(page, page.locator('#main-content'), -60, 0);
      await second(page);
      // past the touch delay and the gate, while the slide's own 500 ms still run
      await page.clock.runFor(300);
      expect(await sent_open(page, 'panel_r')).toBe(true);
      expect(await sent_open(page, 'panel_l')).toBe(false);
      await page.clock.resume();
      await restore();
      await panel_at_rest(page, 'panel_r', true);
      expect(await is_open(page, 'panel_l')).toBe(false);
    });
  }

  for (const [button, own, id] of [
    ['#icon_setting', '#icon_return', 'panel_r'],
    ['#icon_list', '#icon_ok', 'panel_l'],
  ] as const) {
    test(`a quick second touch on ${button} does not close the panel on its own button`, async ({ page }) => {
      const at = await centre_of(page.locator(button));
      const restore = await slow_slides(page, 0.25);
      await tap(page, at);
      // the panel's own header button slides in under the finger
      await page.waitForFunction(
        ([p, own_id]) => document.elementFromPoint(p.x, p.y)?.id === own_id,
        [at, own.slice(1)] as const,
        {
          polling: 'raf',
        },
      );
      await hold_time(page);
      await tap(page, at);
      await page.clock.runFor(300); // past the touch delay
      await page.clock.resume();
      await restore();
      await panel_at_rest(page, id, true);
      // once the slide is over the button works again
      await tap(page, page.locator(own));
      await expect.poll(() => is_open(page, id)).toBe(false);
    });
  }
});

test.describe('a start on a slow link', () => {
  /** Holds the catalogue's answer until the returned release is called. */
  async function hold_catalogue(page: Page): Promise<() => void> {
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/app/player/index.php?time=1266768008', async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  // Told in which frame a layout first gives each panel's header text a size (a frame's
  // callbacks run before its layout), and whether the header named a song by then: what a frame
  // does while the answer is on its way holds the title up.
  const watch = () => {
    let frames = 0;
    const count = () => {
      frames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    addEventListener('DOMContentLoaded', () => {
      for (const el of document.querySelectorAll('.panel-title, .set-title')) {
        new ResizeObserver((entries, observer) => {
          if (entries[0].contentRect.width === 0) return;
          const named = document.querySelector('.music_name')?.textContent !== 'Orvani - rozod';
          document.documentElement.dataset[el.closest('.panel')!.id] = `${frames} ${named ? 'after' : 'before'}`;
          observer.disconnect();
        }).observe(el);
      }
    });
  };

  /** Resolves once the page has drawn `count` more frames. */
  const frames = (page: Page, count: number) =>
    page.evaluate(
      (n) =>
        new Promise<void>((done) => {
          const next = () => (--n <= 0 ? done() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
      count,
    );

  test('no frame before the first title lays out a panel or styles the player; after it, one panel a frame', async ({
    page,
  }) => {
    const release = await hold_catalogue(page);
    await page.addInitScript(watch);
    await page.goto('/client/index.html');
    // many frames, and with them every start-up timer (the last at 100 ms), go by while the answer is held
    await frames(page, 30);
    const html = page.locator('html');
    expect(await html.getAttribute('data-panel_l')).toBeNull();
    expect(await html.getAttribute('data-panel_r')).toBeNull();
    await expect(page.locator('#audio_host audio')).toHaveCount(0);
    release();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
    await expect(html).toHaveAttribute('data-panel_l', / after$/);
    await expect(html).toHaveAttribute('data-panel_r', / after$/);
    const [left, right] = await Promise.all(
      ['data-panel_l', 'data-panel_r'].map(async (name) => Number.parseInt((await html.getAttribute(name))!)),
    );
    expect(left).not.toBe(right);
    await expect(page.locator('#audio_host audio')).toHaveCount(1);
  });

  test('a panel opened before the first title shows its contents', async ({ page }) => {
    const release = await hold_catalogue(page);
    await page.goto('/client/index.html');
    // past the start-up's timers, which bind the controls
    await frames(page, 20);
    await swipe_on(page, page.locator('#main-content'), -45, 0);
    await expect.poll(() => is_open(page, 'panel_r')).toBe(true);
    await expect(page.locator('#set_main .set-label').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect.poll(() => is_open(page, 'panel_r')).toBe(false);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    release();
    await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
  });
});

test.describe('a start with no network and nothing stored', () => {
  // The header names no song, so the panels are drawn only when something comes to open one.
  // Some browsers' screen readers press a control with mouse events alone, no pointer's: the
  // panel it opens shows its contents all the same, the focus on its first control.
  for (const [button, id, inside, first] of [
    ['#icon_setting', 'panel_r', '#set_main .set-label', 'icon_return'],
    ['#icon_list', 'panel_l', '#panel_l .panel-title', 'icon_ok'],
  ] as const) {
    test(`a press of mouse events alone on ${button} opens ${id} with its contents`, async ({ page }) => {
      await page.route('**/app/player/index.php**', (route) => route.abort());
      await page.goto('/client/index.html');
      // the panels are made (and closed out of reach) in the task after the start-up's
      await expect(page.locator(`#${id}`)).toHaveAttribute('inert', '');
      const control = page.locator(button);
      await control.dispatchEvent('mousedown');
      await control.dispatchEvent('mouseup');
      await control.dispatchEvent('click');
      await expect.poll(() => is_open(page, id)).toBe(true);
      await expect(page.locator(inside).first()).toBeVisible();
      await expect(page.locator(`#${first}`)).toBeFocused();
      await expect(page.locator('.music_name')).toHaveText('Orvani - rozod');
    });
  }
});
