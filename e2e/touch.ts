import type { Page, Locator } from '@playwright/test';

export interface Point { x: number; y: number }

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
