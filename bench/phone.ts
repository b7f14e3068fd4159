// A phone on a slow network, in headless Chromium: the build, the project's own server, and pages
// slowed with CDP (CPU 4x; slow 4G: 150 ms, 1.6 Mbps down, 750 kbps up).
import { cpSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { create_station_server, default_paths } from '../server/app.ts';

export const repo = resolve(import.meta.dirname, '..');
export const INITIAL_TITLE = 'Orvani - rozod';
export const CPU_SLOWDOWN = 4;
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Builds the player into `site_dir`/client with the project's own config (dist/ stays as it is
 * for whoever serves or tests from it meanwhile), with the build's precompressed copies where the
 * project makes them.
 */
export async function build_site(site_dir: string): Promise<void> {
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    // the map only tells bench/sources.ts where time and bytes go; the page does not name it
    build: { outDir: join(site_dir, 'client'), emptyOutDir: true, sourcemap: 'hidden' },
  });
  cpSync(join(repo, 'client/images'), join(site_dir, 'client/images'), { recursive: true });
  await precompress(site_dir);
}

/** Writes the .br/.gz copies the way the build does, where this checkout's build makes them. */
export async function precompress(site_dir: string): Promise<void> {
  const script = join(repo, 'scripts/precompress.ts');
  if (!existsSync(script)) return;
  const { precompress_dir } = (await import(script)) as { precompress_dir(dir: string): string[] };
  precompress_dir(site_dir);
}

export interface Served {
  origin: string;
  close(): Promise<void>;
}

export async function serve(site_dir: string, media_dir: string): Promise<Served> {
  const server = create_station_server({ ...default_paths, site_dir, media_dir });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/** The bench's Chromium, with `extra` flags beside its own. */
export async function launch_browser(extra: string[] = []): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(root ? ['--no-sandbox'] : []),
      ...extra,
    ],
  });
}

// Runs before the page's own scripts: notes when the header first names a song, in the page's clock
// (milliseconds since the navigation started), and says so on the console.
export const TITLE_SEEN = 'rozod-bench: title at ';
export const WATCH_TITLE = `(() => {
  const seen = () => {
    const el = document.querySelector('.music_name');
    if (el && el.textContent !== ${JSON.stringify(INITIAL_TITLE)} && window.__first_title === undefined) {
      window.__first_title = performance.now();
      console.debug(${JSON.stringify(TITLE_SEEN)} + window.__first_title);
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// When each page's current document named a song, as its console told; a new document starts unknown.
const titles = new WeakMap<Page, number>();
const watched = new WeakSet<Page>();
const told_title = (text: string) => (text.startsWith(TITLE_SEEN) ? Number(text.slice(TITLE_SEEN.length)) : undefined);

/** The phone every figure is measured on; today's phones draw at 3 device pixels to the CSS pixel. */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
};

/** A fresh phone: its own cache, storage and connections. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(WATCH_TITLE);
  context.on('page', (page) => {
    watched.add(page);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) titles.delete(page);
    });
  });
  context.on('console', (message) => {
    const at = told_title(message.text());
    const page = message.page();
    if (at !== undefined && page) titles.set(page, at);
  });
  // functions handed to page.evaluate come through tsx, which names them with this helper
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

export interface Slowdown {
  cpu?: boolean;
  network?: boolean;
}

/** A page of the phone, slowed as asked before it loads anything. */
export async function slowed_page(
  context: BrowserContext,
  slow: Slowdown = { cpu: true, network: true },
): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slow.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (slow.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await slow_workers(context, cdp, page);
  }
  return page;
}

interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

/**
 * A service worker's own requests (the page it fetches for a controlled start) are not slowed
 * with the page: each worker the phone has is slowed alike, for as long as the page is open.
 * A worker that starts later (the first start registers it after the title) is left as it is.
 */
async function slow_workers(context: BrowserContext, page_cdp: CDPSession, page: Page): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const { targetInfo } = (await page_cdp.send('Target.getTargetInfo')) as unknown as { targetInfo: TargetInfo };
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as unknown as { targetInfos: TargetInfo[] };
  const workers = targetInfos.filter(
    (t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId,
  );
  if (!workers.length) return void (await cdp.detach());
  page.once('close', () => void cdp.detach().catch(() => undefined));
  for (const worker of workers) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    // the worker's session is reached through the browser's, message by message
    const answered = new Promise<void>((done) => {
      const seen = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId || (JSON.parse(event.message) as { id?: number }).id !== 2) return;
        cdp.off('Target.receivedMessageFromTarget', seen);
        done();
      };
      cdp.on('Target.receivedMessageFromTarget', seen);
    });
    const send = (id: number, method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    await send(1, 'Network.enable', {});
    await send(2, 'Network.emulateNetworkConditions', SLOW_4G);
    await answered;
  }
}

/** Milliseconds from the navigation's start until the header named a song. */
export async function title_time(page: Page, timeout = 120_000): Promise<number> {
  // Waiting on the console runs nothing in the page: polling it would run the test tool's own
  // script there while the app starts, on the slowed CPU, which a static baseline never pays.
  const known = titles.get(page);
  if (known !== undefined) return known;
  if (!watched.has(page)) throw new Error('title_time: a page of a phone() context is needed');
  const message = await page.waitForEvent('console', { predicate: (m) => told_title(m.text()) !== undefined, timeout });
  return told_title(message.text()) as number;
}

/** Milliseconds from the navigation's start until the document was parsed and its deferred work done. */
export async function dom_ready_time(page: Page): Promise<number> {
  await page.waitForLoadState('domcontentloaded');
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return nav.domContentLoadedEventEnd;
  });
}
