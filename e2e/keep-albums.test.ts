/*
 * Takes the player page through keeping whole albums on the device for use without a network. Both
 * tests start from a stored state with albums 1 and 3 chosen, open the settings, tap the keep row
 * and answer its dialog, then compare the files kept with the text the row shows. What the dialog
 * asks depends on the state: to keep what is missing, to stop a keep under way, or to clear once
 * nothing is missing.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { tap } from './touch.ts';
import { audio, kept_files, near_end, open_settings, playing, restart_with } from './station.ts';

const value = (page: Page) => page.locator('#keep_value');
const dialog = (page: Page) => page.locator('.rozod-dialog');
const button = (page: Page, label: string) => page.locator('.rozod-dialog-button', { hasText: label });

/**
 * Three songs of album 1 and three of album 3, the six the dialog counts. toEqual compares order
 * too, so the entries must stand in the order kept_files gives them.
 */
const CHOSEN = [
  '1/1-小星星.mp3',
  '1/2-勃拉姆斯摇篮曲.mp3',
  '1/3-念故乡.mp3',
  '3/1-两只老虎.mp3',
  '3/2-玛丽有只小羊羔.mp3',
  '3/3-新年好.mp3',
];

test.describe('offline albums', () => {
  test('the chosen albums are kept on purpose, then play with no network, skipping nothing, then are cleared', async ({
    page,
    context,
  }) => {
    await page.goto('/client/index.html');
    await restart_with(page, { select_cat: ['1', '3'], now_play_cat: '1', select_music: 0 });
    await open_settings(page);
    await expect(value(page)).toHaveText('未缓存');

    await tap(page, page.locator('#keep_set'));
    await expect(dialog(page)).toContainText('将已选专辑中尚未缓存的 6 首歌曲缓存到本机，建议在 Wi-Fi 下进行。');
    await button(page, '缓存').click();
    // keeping turns the song cache on, as the switch does
    await expect(page.locator('#cache-switch')).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => kept_files(page)).toEqual(CHOSEN);
    await expect(value(page)).toHaveText(/^已缓存 6 首 · \d+\.\d MB$/);

    // with no network every song of both albums plays from the device, in turn
    await page.reload();
    await expect.poll(() => audio(page).evaluate((a: HTMLAudioElement) => a.src)).toMatch(/^blob:/);
    await context.setOffline(true);
    await tap(page, page.locator('#jp_play'));
    const heard: string[] = [];
    for (let i = 0; i < CHOSEN.length; i++) {
      await expect.poll(() => playing(page)).toBe(true);
      expect(await audio(page).evaluate((a: HTMLAudioElement) => a.src)).toMatch(/^blob:/);
      heard.push((await page.locator('.music_name').first().textContent()) ?? '');
      // Six songs need five changes, so the last is not run towards its end. Without the wait for
      // a new title the next turn could read the old one again.
      if (i < CHOSEN.length - 1) {
        const before = heard[i];
        await near_end(page);
        await expect(page.locator('.music_name').first()).not.toHaveText(before, { timeout: 10_000 });
      }
    }
    expect(new Set(heard).size).toBe(CHOSEN.length);

    await tap(page, page.locator('#shade'));
    await open_settings(page);
    await tap(page, page.locator('#keep_set'));
    await expect(dialog(page)).toContainText(/^.*已选专辑的歌曲已全部缓存。清除本机缓存的全部歌曲（\d+\.\d MB）？/);
    await button(page, '清除').click();
    await expect.poll(() => kept_files(page)).toEqual([]);
    await expect(value(page)).toHaveText('未缓存');
    await expect(page.locator('#cache-switch')).toHaveAttribute('aria-checked', 'true');
  });

  test('keeping can be stopped: what is kept stays, the rest is left for the next keep', async ({ page }) => {
    // each song is answered only when the test lets it go
    const held: Array<() => Promise<void>> = [];
    await page.goto('/client/index.html');
    // One song is kept before the keep begins, so five of the six are missing: hence 5 首 in the
    // dialog and 0/5 in the row.
    await restart_with(page, { use_cache: true, select_cat: ['1', '3'], now_play_cat: '1', select_music: 0 });
    await expect.poll(() => kept_files(page)).toEqual(['1/1-小星星.mp3']);
    // Set after the first song is kept, so that one is not held back. From here a media request
    // waits in held until its entry is called.
    await page.context().route('**/media/**', (route) => void held.push(() => route.continue()));
    await open_settings(page);
    await tap(page, page.locator('#keep_set'));
    await expect(dialog(page)).toContainText('尚未缓存的 5 首');
    await button(page, '缓存').click();
    await expect(value(page)).toHaveText('缓存中 0/5');
    await expect.poll(() => held.length).toBe(1);
    await held[0]();
    await expect(value(page)).toHaveText('缓存中 1/5');
    await expect.poll(() => held.length).toBe(2);
    await tap(page, page.locator('#keep_set'));
    await expect(dialog(page)).toContainText('停止缓存？');
    await button(page, '停止').click();
    // The stop comes while the second song is still on its way. Let go afterwards, it is kept all
    // the same: 1 + 2 = 3 files, and held stays at 2 because no third song is asked for.
    await held[1]();
    await expect(value(page)).toHaveText(/^已缓存 3 首/);
    expect(held).toHaveLength(2);
    expect(await kept_files(page)).toHaveLength(3);
  });
});
