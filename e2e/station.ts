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

/** Stores each entry as JSON in localStorage, opens the station again, and waits until the launch has named the current song. */
export async function restart_with(page: Page, entries: Record<string, unknown>): Promise<void> {
  // Written from a document of the same origin with no station in it: the station's own start may
  // still be under way (its strip, built after the title, stores the album it shows), and would
  // write over them before a reload.
  const station = page.url();
  await page.goto('/crossdomain.xml');
  await page.evaluate((e) => {
    for (const [key, value] of Object.entries(e)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
  await page.goto(station);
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

/**
 * The strip has sprung into place, and the timers due by then have fired: the queued moves, let out
 * every 10 ms, and the arrows' return, 300 ms after the flip as the spring is.
 */
export async function strip_at_rest(page: Page): Promise<void> {
  const slider = page.locator('#wrapper .pager-slot').first().locator('..');
  const shift = () => slider.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  await at_rest(page, slider, async () => Math.abs(await shift()) < 1);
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

/**
 * From now on the page's timers fire only as `page.clock.runFor` moves its time on, each in turn:
 * after `runFor(ms)`, whatever the app would have done within `ms` has been done, and nothing more.
 * CSS transitions still run in real time. `page.clock.resume()` lets time flow again.
 */
export async function hold_time(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Resolves once every timer of the page already due has fired: a timer set now runs after them. */
export async function due_timers_fired(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => setTimeout(done, 0)));
}

/**
 * Waits until the element lies where its last change of place takes it: no transition or
 * animation of its own left to run, and its slide's timers (due by the end of the slide) fired.
 * Polled, so a slide that has not yet begun is waited for too when `where` says where it ends.
 */
export async function at_rest(page: Page, target: Locator, where?: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => (await target.evaluate((el) => el.getAnimations().length === 0)) && (!where || (await where())))
    .toBe(true);
  await due_timers_fired(page);
}

/** Waits until the panel is open (or closed) and at rest: its header buttons answer again. */
export async function panel_at_rest(page: Page, id: 'panel_l' | 'panel_r', open: boolean): Promise<void> {
  await at_rest(page, page.locator(`#${id}`), async () => (await is_open(page, id)) === open);
  await at_rest(page, page.locator('#main'));
}

/** True once the app has sent the panel on its way in (or it lies open): where its last slide ends. */
export async function sent_open(page: Page, id = 'panel_r'): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((el) => el.style.transform === 'translateX(0%)');
}

/** Counts from now on the pages the app opens (window.open); read the count with `pages_opened`. */
export async function count_pages_opened(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { opened: number };
    const open = window.open.bind(window);
    w.opened = 0;
    window.open = (...args: Parameters<typeof window.open>) => {
      w.opened++;
      return open(...args);
    };
  });
}

export async function pages_opened(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { opened: number }).opened);
}

/** Counts, from the next page load on, the page's requests to addresses holding `part`; read with `requests_sent`. */
export async function count_requests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { asked: string[] };
    const fetch = window.fetch.bind(window);
    w.asked = [];
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      w.asked.push(input instanceof Request ? input.url : String(input));
      return fetch(input, init);
    };
  });
}

/** How many requests to addresses holding `part` the page has sent since it loaded (see `count_requests`). */
export async function requests_sent(page: Page, part: string): Promise<number> {
  return page.evaluate(
    (p) => (window as unknown as { asked: string[] }).asked.filter((u) => u.includes(p)).length,
    part,
  );
}

/** Where each column of the picker has scrolled to. */
const column_tops = (page: Page): Promise<number[]> =>
  page.locator('#picker .picker-column').evaluateAll((columns) => columns.map((col) => col.scrollTop));

/** Opens the due-date picker from the settings view: its sheet has risen and its columns have turned to their rows. */
export async function open_picker(page: Page): Promise<void> {
  await tap(page, page.locator('#yuchan_set'));
  await expect(page.locator('#picker')).toBeVisible();
  let last = '';
  await at_rest(page, page.locator('#picker'), async () => {
    const tops = JSON.stringify(await column_tops(page));
    const still = tops === last;
    last = tops;
    return still;
  });
}

/** A tap on a row of the picker's year or month column, which then turns to rest on it, selected. */
export async function pick_row(page: Page, column: 'year' | 'month', key: string): Promise<void> {
  const row = page.locator(`#picker .picker-column-${column} .picker-row[data-key="${key}"]`);
  await tap(page, row);
  await expect
    .poll(() =>
      row.evaluate((el) => {
        const col = el.parentElement!;
        const at = [...col.children].indexOf(el);
        return (
          el.getAttribute('aria-selected') === 'true' &&
          Math.abs(col.scrollTop - at * (el as HTMLElement).offsetHeight) < 1
        );
      }),
    )
    .toBe(true);
}
