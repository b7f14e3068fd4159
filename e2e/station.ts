import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { tap } from './touch.ts';

/** True when the panel with this id lies on the screen. */
export async function is_open(page: Page, id = 'panel_r'): Promise<boolean> {
  const box = await page.locator(`#${id}`).boundingBox();
  return box !== null && Math.abs(box.x) < 1;
}

/** Opens the settings panel with its header button and waits until it is on the screen. */
export async function open_settings(page: Page): Promise<void> {
  await tap(page, page.locator('#icon_setting'));
  await expect.poll(() => is_open(page)).toBe(true);
}

/** Stores each entry as JSON in localStorage, reloads, and waits until the launch has named the current song. */
export async function restart_with(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate((e) => {
    for (const [key, value] of Object.entries(e)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
  await page.reload();
  await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
}

/** The player's audio element. */
export const audio = (page: Page): Locator => page.locator('#audio_host audio');

/** True while the audio element is actually advancing through a song. */
export async function playing(page: Page): Promise<boolean> {
  return audio(page).evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0);
}

/** Jumps close to the end of the current song so that its end comes soon. */
export async function near_end(page: Page): Promise<void> {
  await expect.poll(() => audio(page).evaluate((a: HTMLAudioElement) => a.duration > 0)).toBe(true);
  await audio(page).evaluate((a: HTMLAudioElement) => (a.currentTime = Math.max(0, a.duration - 0.1)));
}

/** Counts the bridge's network checks from now on; read the count with `network_checks`. */
export async function count_network_checks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bridge = window.rozod_bridge!;
    const check = bridge.check_network.bind(bridge);
    (window as unknown as { checks: number }).checks = 0;
    bridge.check_network = () => {
      (window as unknown as { checks: number }).checks++;
      check();
    };
  });
}

/** How many network checks `count_network_checks` has seen. */
export async function network_checks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { checks: number }).checks);
}

/** Every file kept under the cache root, as "album/file". */
export async function kept_files(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    let cache: FileSystemDirectoryHandle;
    try {
      cache = await root.getDirectoryHandle('radio_cache');
    } catch {
      return out;
    }
    for await (const [album, dir] of cache as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (dir.kind !== 'directory') continue;
      for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>)
        out.push(`${album}/${name}`);
    }
    return out.sort();
  });
}

/** The arrow of the strip's page now in view, once the strip has come to rest. */
export async function arrow(page: Page, side: 'left' | 'right'): Promise<{ x: number; y: number }> {
  let at: { x: number; y: number } | null = null;
  await expect
    .poll(async () => {
      at = await page.locator('#wrapper .pager-slot').evaluateAll((slots, which) => {
        // at rest: right after a flip the slot moving away still lies where the new one will
        const slider = slots[0]?.parentElement;
        const shift = slider ? new DOMMatrix(getComputedStyle(slider).transform).m41 : 0;
        if (Math.abs(shift) >= 1) return null;
        const slot = slots.find((s) => Math.abs(s.getBoundingClientRect().left) < 1);
        const box = slot?.querySelector(`.swipe-${which}`)?.getBoundingClientRect();
        return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
      }, side);
      return at;
    })
    .not.toBeNull();
  return at!;
}

/** The album name the strip shows now. */
export async function strip_name(page: Page): Promise<string> {
  return page.locator('#wrapper .pager-slot').evaluateAll((slots) => {
    const slot = slots.find((s) => Math.abs(s.getBoundingClientRect().left) < 1);
    return slot?.querySelector('.swipe-center')?.textContent ?? '';
  });
}

/** Starts with the cache on, from the given choice, the album's first song current. */
export async function start_cached(page: Page, select_cat: string[], now_play_cat: string): Promise<void> {
  await page.goto('/client/index.html');
  await restart_with(page, { use_cache: true, select_cat, now_play_cat, select_music: 0 });
}
