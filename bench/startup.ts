// Start-up in headless Chromium on a phone-sized page, against a blank page from the same server.
import { existsSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { create_station_server, default_paths, repo_root } from '../server/app.ts';
import { median, ms, kb, type Row } from './measure.ts';

const RUNS = 5;
const INITIAL_TITLE = 'Orvani - rozod';
const BUDGETS = { first_title_ms: 500, heap_bytes: 4 * 1024 * 1024 };

// Runs before the page's own scripts: notes when the header first names a song, in the page's clock.
const WATCH_TITLE = `(() => {
  const seen = () => {
    const el = document.querySelector('.music_name');
    if (el && el.textContent !== ${JSON.stringify(INITIAL_TITLE)} && window.__first_title === undefined) {
      window.__first_title = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Visit {
  dom_ready: number;
  first_title: number;
  heap: number;
}

async function visit(browser: Browser, url: string, wait_for_title: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  try {
    await context.addInitScript(WATCH_TITLE);
    const page: Page = await context.newPage();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    if (wait_for_title) await page.waitForFunction(() => (window as { __first_title?: number }).__first_title !== undefined);
    const times = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return { dom_ready: nav.domContentLoadedEventEnd, first_title: (window as { __first_title?: number }).__first_title ?? NaN };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ...times, heap: usedSize };
  } finally {
    await context.close();
  }
}

/** Why the start-up cannot be measured here, or null when it can. */
export function startup_missing(): string | null {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) return `no Chromium at ${executable} (set CHROMIUM_PATH)`;
  if (!existsSync(join(repo_root, 'media/test-out'))) return 'no test songs (run `npx tsx scripts/render-media.ts --test`)';
  return null;
}

export async function startup_rows(site_dir: string): Promise<Row[]> {
  writeFileSync(join(site_dir, 'client/blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title>');
  const server = create_station_server({ ...default_paths, site_dir, media_dir: join(repo_root, 'media/test-out') });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/client`;
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const blank: Visit[] = [];
    const player: Visit[] = [];
    await visit(browser, `${base}/index.html`, true); // warms the server and the browser's caches alike
    for (let run = 0; run < RUNS; run++) {
      blank.push(await visit(browser, `${base}/blank.html`, false));
      player.push(await visit(browser, `${base}/index.html`, true));
    }
    const blank_ready = median(blank.map((v) => v.dom_ready));
    const title = median(player.map((v) => v.first_title));
    const heap = median(player.map((v) => v.heap));
    const blank_heap = median(blank.map((v) => v.heap));
    return [
      {
        area: 'Start-up',
        measure: `first song title shown, 375x667 touch, fresh storage (median of ${RUNS})`,
        value: ms(title),
        baseline: `${ms(blank_ready)} (blank page DOMContentLoaded)`,
        versus: `+${ms(title - blank_ready)}`,
        budget: `< +${BUDGETS.first_title_ms} ms`,
        pass: title - blank_ready < BUDGETS.first_title_ms,
      },
      {
        area: 'Start-up',
        measure: 'player page DOMContentLoaded',
        value: ms(median(player.map((v) => v.dom_ready))),
        baseline: ms(blank_ready),
        versus: `+${ms(median(player.map((v) => v.dom_ready)) - blank_ready)}`,
        budget: '',
        pass: null,
      },
      {
        area: 'Start-up',
        measure: 'JS heap used after launch (after a GC)',
        value: kb(heap),
        baseline: `${kb(blank_heap)} (blank page)`,
        versus: `+${kb(heap - blank_heap)}`,
        budget: `< +${kb(BUDGETS.heap_bytes)}`,
        pass: heap - blank_heap < BUDGETS.heap_bytes,
      },
    ];
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}
