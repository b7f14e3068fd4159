import { test as base, expect, type Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { create_station_server, default_paths, repo_root } from '../server/app.ts';

export interface Station {
  url: string;
  /** The built site it serves: a private copy when the test asked for one, which the test may change. */
  site_dir: string;
  /** What the stand-in service has answered so far, counted at the server. */
  stats(): Promise<Record<string, number | string>>;
  /** Every address asked of the server so far, query and all, in the order they came. */
  requests: string[];
}

interface Fixtures {
  station: Station;
  station_version: string;
  site_copy: boolean;
  /** The music it serves: the very short test songs, or 'media/test-long' (a song of 182.5 s and one of 42.8 s). */
  station_media: string;
  page_errors: string[];
}

/**
 * Each test gets its own stand-in service (fresh counters, its own origin, so its own storage)
 * with the very short test songs, and fails on any uncaught page error or console error.
 */
export const test = base.extend<Fixtures>({
  station_version: ['1.0', { option: true }],
  site_copy: [false, { option: true }],
  station_media: ['media/test-out', { option: true }],
  station: async ({ station_version, site_copy, station_media }, use, info) => {
    const site_dir = site_copy ? info.outputPath('site') : default_paths.site_dir;
    if (site_copy) cpSync(default_paths.site_dir, site_dir, { recursive: true });
    const server = create_station_server({
      ...default_paths,
      site_dir,
      media_dir: join(repo_root, station_media),
      version: station_version,
      test_hooks: true,
    });
    const requests: string[] = [];
    server.on('request', (req) => requests.push(req.url ?? ''));
    await new Promise<void>((done) => server.listen(0, done));
    const url = `http://localhost:${(server.address() as AddressInfo).port}`;
    await use({
      url,
      site_dir,
      requests,
      stats: async () => (await (await fetch(`${url}/__test/stats`)).json()) as Record<string, number | string>,
    });
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  },
  baseURL: async ({ station }, use) => use(station.url),
  page_errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && !/Failed to load resource/.test(message.text())) {
          errors.push(`console: ${message.text()}`);
        }
      });
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Layout sizes differ by a few thousandths of a pixel between browser builds; compare within this. */
export const px = 0.01;

/** Opens the player page and waits until the launch has named the current song. */
export async function open_station(page: Page, path = '/client/index.html'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('.music_name')).not.toHaveText('Orvani - rozod');
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);
}

/** The stored catalogue, once the launch has written it: a few tasks after the title, not with it. */
export async function kept_catalogue<
  T = Record<string, { name: string; list: Record<string, { title: string; url: string }> }>,
>(page: Page): Promise<T> {
  await expect.poll(() => stored(page, 'all_play_list')).not.toBeNull();
  return (await stored(page, 'all_play_list')) as T;
}
