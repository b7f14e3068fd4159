import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test, expect, open_station } from './fixtures.ts';
import { tap } from './touch.ts';
import { is_open, open_picker, open_settings, panel_at_rest, restart_with } from './station.ts';

// axe-core's own Playwright wrapper needs a newer Node: the engine goes into the page as it is,
// past the page's script policy, which allows no injected script.
const axe_path = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
test.use({ bypassCSP: true });

interface Found {
  id: string;
  impact: string | null;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** What axe finds wrong in the page as it is now (or in the parts named), with the rules given. */
async function violations(
  page: Page,
  include: string[] | null = null,
  rules: string[] | null = null,
): Promise<Found[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axe_path });
  return page.evaluate(
    async ([parts, only]) => {
      const axe = (window as unknown as { axe: { run(ctx: object, o: object): Promise<{ violations: Found[] }> } }).axe;
      const context = parts ? { include: parts.map((p) => [p]) } : document;
      return (await axe.run(context, { resultTypes: ['violations'], ...(only ? { runOnly: only } : {}) })).violations;
    },
    [include, rules] as const,
  );
}

/** The serious and critical violations axe finds on the page as it is now. */
async function serious(page: Page): Promise<string[]> {
  return (await violations(page))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`));
}

/** axe reads colours as they are drawn: the panel, and the view beside it, must have slid into place. */
const settle = (page: Page, id: 'panel_l' | 'panel_r' = 'panel_r') => panel_at_rest(page, id, true);

test.describe('accessibility', () => {
  test('the main screen, paused and playing', async ({ page }) => {
    await open_station(page);
    expect(await serious(page)).toEqual([]);
    await tap(page, page.locator('#jp_play'));
    await expect(page.locator('#shade')).toBeVisible();
    expect(await serious(page)).toEqual([]);
  });

  // The slides are pictures, which axe cannot measure: each is stood in for by its darkest and its
  // lightest colour behind the header and the strip, and the text over them is measured.
  for (const ground of ['#312c55', '#3f3661', '#ffffff', '#fef4eb']) {
    test(`the header and the strip over a slide as dark or light as ${ground}`, async ({ page }) => {
      await open_station(page);
      await page.addStyleTag({
        content: `.ban, .animate_back { background: ${ground} !important; opacity: 1 !important; animation: none !important; }`,
      });
      const found = await violations(page, ['#main-header', '#wrapper'], ['color-contrast']);
      expect(found.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
    });
  }

  test('the album list', async ({ page }) => {
    await open_station(page);
    await tap(page, page.locator('#icon_list'));
    await expect.poll(() => is_open(page, 'panel_l')).toBe(true);
    await settle(page, 'panel_l');
    expect(await serious(page)).toEqual([]);
  });

  test('the settings view, its picker and its dialog', async ({ page }) => {
    await open_station(page);
    await open_settings(page);
    await settle(page);
    expect(await serious(page)).toEqual([]);
    await open_picker(page);
    expect(await serious(page)).toEqual([]);
    await tap(page, page.locator('#picker .picker-done'));
    await tap(page, page.locator('#cache-switch'));
    await expect(page.locator('.rozod-dialog')).toBeVisible();
    expect(await serious(page)).toEqual([]);
  });

  test('the about view with groups near her', async ({ page }) => {
    await page.goto('/client/index.html');
    await restart_with(page, { yuchanqi: [2027, 5], user_local: ['广东', '深圳'] });
    await open_settings(page);
    await tap(page, page.locator('#about_set'));
    await expect(page.locator('#about_orvani')).toBeVisible();
    await expect(page.locator('#user_tuijian .tuijian_row').first()).toBeVisible();
    await settle(page);
    expect(await serious(page)).toEqual([]);
  });

  test('the more-apps view', async ({ page }) => {
    await open_station(page);
    await open_settings(page);
    await tap(page, page.locator('#more_set'));
    await expect(page.locator('#more_app .each-app').first()).toBeVisible();
    await settle(page);
    expect(await serious(page)).toEqual([]);
  });

  test('the about and more-apps views opened by keys, and the settings view they return to', async ({ page }) => {
    await open_station(page);
    await page.locator('#icon_setting').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => is_open(page)).toBe(true);
    await settle(page);
    for (const [row, view] of [
      ['#about_set', '#about_orvani'],
      ['#more_set', '#more_app'],
    ]) {
      await page.locator(row).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(view)).toBeVisible();
      await expect(page.locator('#icon_return')).toBeFocused();
      expect(await serious(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator(row)).toBeFocused();
      expect(await serious(page)).toEqual([]);
    }
  });

  test('the share popup', async ({ page }) => {
    await open_station(page);
    await open_settings(page);
    await tap(page, page.locator('#share_set'));
    await expect(page.locator('.p_main')).toBeVisible();
    expect(await serious(page)).toEqual([]);
  });
});
