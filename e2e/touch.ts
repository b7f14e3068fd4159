import type { Page, Locator } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

export async function centre_of(target: Locator): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A real tap (touch start and end), as a finger would give it. */
export async function tap(page: Page, target: Locator | Point): Promise<void> {
  const point = 'x' in target ? target : await centre_of(target);
  await page.touchscreen.tap(point.x, point.y);
}

/** A finger drag from one point to another in `steps` moves, then lifted. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A swipe starting at the centre of an element, moved by (dx, dy). */
export async function swipe_on(page: Page, target: Locator, dx: number, dy: number, steps = 8): Promise<void> {
  const from = await centre_of(target);
  await swipe(page, from, { x: from.x + dx, y: from.y + dy }, steps);
}

/**
 * A finger moving at a screen's own pace: `moves` touch moves `every_ms` apart (8 for a 120 Hz
 * screen), evenly spaced from `from` to `to`, then lifted. Each move is sent without waiting for
 * the one before it to be handled, so the page sees them as close together as the screen makes them.
 */
export async function swipe_paced(page: Page, from: Point, to: Point, moves: number, every_ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  const sent: Array<Promise<unknown>> = [];
  for (let i = 1; i <= moves; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / moves, y: from.y + ((to.y - from.y) * i) / moves };
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) }));
    await new Promise((done) => setTimeout(done, every_ms));
  }
  await Promise.all(sent);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
