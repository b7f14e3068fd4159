/*
 * Moves the album strip by touch, by mouse and by its arrows, and checks the playing album in
 * storage against the name the strip shows. Every test starts from the order 1, 2, 3, 10 with
 * album 1 playing, so a move to the left leads to 2 and a move to the right wraps round to 10.
 * Storage can change while the strip is still sliding, so the tests wait for it to rest before
 * reading its name. Where a drag needs two fingers or exact timing, the touches are sent through
 * the browser's debugging protocol instead of the shared helpers.
 */
import type { Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { test, expect, kept_catalogue, open_station, stored } from './fixtures.ts';
import { centre_of, swipe, swipe_paced, tap } from './touch.ts';
import { arrow, restart_with, strip_at_rest, strip_name } from './station.ts';

// Chromium hands the page at most one touch move per frame, and frames follow vsync (60 Hz here):
// without that limit the moves come as fast as they are sent, so 8 ms apart is a 120 Hz screen.
const launchOptions = config.use?.launchOptions ?? {};
// Replaces the configured launch options as a whole, so the existing ones and their arguments are
// spread in first.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  },
});

async function album_name(page: Page, id: string): Promise<string> {
  const catalogue = await kept_catalogue(page);
  return catalogue[id].name;
}

const faded = (page: Page) => page.locator('#wrapper .fade-out-swipe').count();

test.describe('album strip', () => {
  test.beforeEach(async ({ page }) => {
    await open_station(page);
    await restart_with(page, { select_cat: ['1', '2', '3', '10'], now_play_cat: '1', select_music: 0 });
  });

  for (const side of ['left', 'right'] as const) {
    // Both cases swipe to the left, so both must lead to album 2: on the left arrow, the drag's
    // direction decides and not the arrow under the finger.
    test(`a swipe that starts on the ${side} arrow moves one album`, async ({ page }) => {
      const from = await arrow(page, side);
      await swipe(page, from, { x: from.x - 150, y: from.y });
      await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
      await strip_at_rest(page);
      // Read again at rest: if the arrow had also answered the same touch, the album would have
      // moved a second time by now.
      expect(await stored(page, 'now_play_cat')).toBe('2');
      expect(await strip_name(page)).toBe(await album_name(page, '2'));
    });
  }

  // the album the drag of 150 px to the left ends on, by where a second finger comes down
  for (const [what, below, album] of [
    ['on the strip gives the drag up', 0, '1'],
    ['below it leaves the drag be', 200, '2'],
  ] as const) {
    test(`a second finger ${what}`, async ({ page }) => {
      const from = await centre_of(page.locator('#wrapper'));
      const cdp = await page.context().newCDPSession(page);
      const finger = (id: number, x: number, y: number) => ({
        x: Math.round(x),
        y: Math.round(y),
        id,
        radiusX: 1,
        radiusY: 1,
        force: 1,
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger(1, from.x, from.y)] });
      // Five moves of 30 px, ending 150 px left of the start, where the first finger then stays.
      for (let dx = 30; dx <= 150; dx += 30) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [finger(1, from.x - dx, from.y)],
        });
      }
      // The list names every finger on the screen, so the first is repeated at its last place
      // under the same id. Left out, it would count as lifted.
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [finger(1, from.x - 150, from.y), finger(2, from.x, from.y + below)],
      });
      // An empty list lifts all the fingers at once.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await strip_at_rest(page);
      expect(await stored(page, 'now_play_cat')).toBe(album);
      expect(await strip_name(page)).toBe(await album_name(page, album));
    });
  }

  test('a short quick drag that comes to rest before the finger lifts springs back', async ({ page }) => {
    // The clock is installed before the restart, so the page loads with it and its times and
    // timers obey the steps below.
    await page.clock.install();
    await restart_with(page, { select_cat: ['1', '2', '3', '10'], now_play_cat: '1', select_music: 0 });
    // A pause can only be set ahead of the page's present time, hence the extra second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const from = await centre_of(page.locator('#wrapper'));
    const cdp = await page.context().newCDPSession(page);
    const at = (dx: number) => [
      { x: Math.round(from.x - dx), y: Math.round(from.y), id: 1, radiusX: 1, radiusY: 1, force: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // 70 px (under a fifth of the strip) in 20 ms, then held still for 120 ms
    for (const dx of [35, 70]) {
      // Time moves before each touch, so the page sees 35 px in each 10 ms, a speed of 3.5 px per
      // ms.
      await page.clock.runFor(10);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dx) });
    }
    // The finger rests before it lifts. Over the whole 140 ms the drag is only 0.5 px per ms, and
    // over its last 120 ms it is zero, so the quick start must not count as a flick.
    await page.clock.runFor(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await page.clock.runFor(600);
    expect(await stored(page, 'now_play_cat')).toBe('1');
    // the spring back is a transition, which runs on the page's own time
    await expect.poll(() => strip_name(page)).toBe(await album_name(page, '1'));
  });

  test('a mouse drag of the strip moves one album', async ({ page }) => {
    const from = await centre_of(page.locator('#wrapper'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 150, from.y, { steps: 8 });
    await page.mouse.up();
    // Dragging to the right asks for the album before the first, which is the last in the order.
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('10');
    await strip_at_rest(page);
    expect(await strip_name(page)).toBe(await album_name(page, '10'));
  });

  test('a touch on an arrow still moves one album', async ({ page }) => {
    await tap(page, await arrow(page, 'right'));
    // The second tap waits for the first move to be stored; otherwise the final 1 could simply be
    // the starting value.
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    await tap(page, await arrow(page, 'left'));
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('1');
  });

  test('after a swipe on a 120 Hz screen the arrows show again', async ({ page }) => {
    const from = await centre_of(page.locator('#wrapper'));
    await swipe_paced(page, from, { x: from.x - 150, y: from.y }, 30, 8);
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    await strip_at_rest(page);
    expect(await faded(page)).toBe(0);
  });

  test('the arrows fade while a touch on an arrow moves the strip, then show', async ({ page }) => {
    // The fade is over quickly and could fall between two checks from the test, so the page itself
    // records the lowest opacity it draws, frame by frame.
    await page.evaluate(() => {
      const w = window as unknown as { lowest: number };
      w.lowest = 1;
      const sample = () => {
        for (const el of document.querySelectorAll('#wrapper .swipe-left, #wrapper .swipe-right')) {
          const box = el.getBoundingClientRect();
          // Arrows of slides outside the window are skipped: only a fade that can be seen counts.
          if (box.right > 0 && box.left < innerWidth)
            w.lowest = Math.min(w.lowest, Number(getComputedStyle(el).opacity));
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await tap(page, await arrow(page, 'right'));
    await expect.poll(() => stored(page, 'now_play_cat')).toBe('2');
    await strip_at_rest(page);
    expect(await page.evaluate(() => (window as unknown as { lowest: number }).lowest)).toBeLessThan(0.5);
    expect(await faded(page)).toBe(0);
  });
});
