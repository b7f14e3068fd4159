// Figures 1-3: the first song's title on a cold and a warm start, against a static page that
// carries the same bytes (HTML, JS, CSS and the catalogue, as the server sends them) in one response.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { kb, ms_spread, spread, times, type Row } from './measure.ts';
import { dom_ready_time, phone, precompress, slowed_page, title_time } from './phone.ts';

const CATALOGUE_PATH = '/app/player/index.php?time=1266768008';
const GOALS = { cold: 1.25, warm: 1.2, bytes: 60 * 1024 };

// Inert text: bytes to carry, nothing to run or fetch.
const inert = (type: string, text: string) =>
  `<script type="${type}">${text.replaceAll('</script', '<\\/script')}</script>`;

/**
 * The baseline page: the player page's HTML with its pictures' addresses taken out, its scripts and
 * stylesheet as inert text where the page carries them (and any it names, carried so), and the
 * catalogue answer carried inline as inert text. Written beside the player page.
 */
export async function write_static_page(site_dir: string, origin: string): Promise<string> {
  const client = join(site_dir, 'client');
  const html = readFileSync(join(client, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(
      /<(?:script|link)\b[^>]*?\b(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"[^>]*>(?:<\/script>)?/g,
    ),
  ];
  let page = html
    .replace(/<script(?: type="module")?>([\s\S]*?)<\/script>/g, (_tag, text: string) => inert('text/plain', text))
    .replace(/<style>([\s\S]*?)<\/style>/g, (_tag, text: string) => inert('text/plain', text));
  const carried: string[] = [];
  for (const [tag, path] of refs) {
    page = page.replace(tag, '');
    carried.push(inert('text/plain', readFileSync(join(client, path), 'utf8')));
  }
  const catalogue = await (await fetch(origin + CATALOGUE_PATH)).text();
  carried.push(inert('application/json', catalogue));
  page = page
    .replace(/\s(src|srcset)="[^"]*"/g, ' data-$1=""')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replace('</body>', `${carried.join('\n')}\n</body>`);
  writeFileSync(join(client, 'static-baseline.html'), page);
  // A tiny worker that keeps the page at install and answers its navigation: the warm baseline
  // does what an installed web app's warm start does, and nothing else.
  writeFileSync(
    join(client, 'static-baseline-sw.js'),
    `const PAGE = './static-baseline.html';
self.addEventListener('install', (e) => e.waitUntil(caches.open('baseline').then((c) => c.add(PAGE)).then(() => self.skipWaiting())));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') e.respondWith(caches.match(PAGE).then((r) => r || fetch(e.request)));
});
`,
  );
  await precompress(site_dir);
  return '/client/static-baseline.html';
}

/** The phone's service worker for this page is installed and active (the baseline's registered first). */
async function worker_ready(page: Page, baseline: boolean): Promise<void> {
  await page.evaluate(async (register) => {
    if (register) await navigator.serviceWorker.register('./static-baseline-sw.js', { scope: './static-baseline' });
    const ready = await navigator.serviceWorker.ready;
    if (ready.active?.state !== 'activated')
      await new Promise((done) => ready.active?.addEventListener('statechange', done));
  }, baseline);
}

interface Visit {
  ms: number;
  bytes: number;
  requests: number;
  phases: Phases;
}

/**
 * Milestones of one start, from the page's resource timing (ms since the navigation began): the
 * page, and the end of its parsing, after which the app's script runs; its async entry script,
 * where it has one; the app's script (the page's other module scripts, the last of them to
 * arrive); the stylesheet, which the app's script waits for; the catalogue's request; and the
 * page's first frame. NaN: not loaded over the network (from the cache, or none). `inline`: the
 * page names no script or stylesheet file, it carries them.
 */
interface Phases {
  inline: boolean;
  html: number;
  parsed: number;
  entry: number;
  app: number;
  css: number;
  asked: number;
  answered: number;
  drawn: number;
}

async function phases_of(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    // a resource from the HTTP cache has no bytes on the wire and is not counted as arrived
    const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.transferSize > 0,
    );
    const srcs = (selector: string) => [...document.querySelectorAll<HTMLScriptElement>(selector)].map((s) => s.src);
    const arrived = (urls: string[]) =>
      all.filter((e) => urls.includes(e.name)).reduce((last, e) => (last >= e.responseEnd ? last : e.responseEnd), NaN);
    const catalogue = all.find((e) => e.name.includes('index.php?time='));
    return {
      inline: !document.querySelector('script[src], link[rel="stylesheet"]'),
      html: nav.responseEnd,
      parsed: nav.domInteractive,
      entry: arrived(srcs('script[type="module"][async]')),
      app: arrived(srcs('script[type="module"]:not([async])')),
      css: arrived([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href)),
      asked: catalogue ? catalogue.startTime : NaN,
      answered: catalogue ? catalogue.responseEnd : NaN,
      drawn: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    };
  });
}

/** What the page had asked for before `before_ms`: bytes over the wire (headers included) and requests. */
async function transferred_before(page: Page, before_ms: number): Promise<{ bytes: number; requests: number }> {
  return page.evaluate((limit) => {
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ].filter((e) => e.startTime < limit);
    return { bytes: entries.reduce((sum, e) => sum + e.transferSize, 0), requests: entries.length };
  }, before_ms);
}

async function visit(page: Page, url: string, baseline: boolean): Promise<Visit> {
  await page.goto(url, { waitUntil: 'commit' });
  const at = baseline ? await dom_ready_time(page) : await title_time(page);
  // what was still on its way at that moment counts in full, once it has arrived
  await page.waitForLoadState('networkidle');
  return { ms: at, ...(await transferred_before(page, at)), phases: await phases_of(page) };
}

/** She comes back later: the worker the last visit started has stopped, and starts again. */
async function come_back(context: BrowserContext, url: string, baseline: boolean): Promise<Visit> {
  const page = await slowed_page(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  const warm = await visit(page, url, baseline);
  await page.close();
  return warm;
}

/**
 * A cold start on a fresh phone, then, once its worker is installed, warm ones on the same phone
 * (storage kept, HTTP cache warm) at each of `warm_urls`.
 */
async function cold_then_warm(
  browser: Browser,
  url: string,
  baseline: boolean,
  warm_urls: string[] = [url],
): Promise<[Visit, ...Visit[]]> {
  const context = await phone(browser);
  try {
    const first = await slowed_page(context);
    const cold = await visit(first, url, baseline);
    await worker_ready(first, baseline);
    await first.close();
    const warm: Visit[] = [];
    for (const at of warm_urls) warm.push(await come_back(context, at, baseline));
    return [cold, ...warm];
  } finally {
    await context.close();
  }
}

export async function startup_rows(browser: Browser, origin: string, site_dir: string, runs: number): Promise<Row[]> {
  const static_url = origin + (await write_static_page(site_dir, origin));
  const player_url = `${origin}/client/index.html`;
  // the address the server prints, and the one the page lives at: both open from the worker
  const warm_urls = [player_url, `${origin}/`];
  const app: Visit[][] = [];
  const base: Visit[][] = [];
  await cold_then_warm(browser, player_url, false); // warms the server and the disk
  for (let run = 0; run < runs; run++) {
    // taking turns, so that drift on the machine hits both alike
    if (run % 2) base.push(await cold_then_warm(browser, static_url, true));
    app.push(await cold_then_warm(browser, player_url, false, warm_urls));
    if (!(run % 2)) base.push(await cold_then_warm(browser, static_url, true));
  }
  const cold = spread(app.map(([c]) => c.ms));
  const warm = spread(app.map(([, w]) => w.ms));
  const warm_root = spread(app.map(([, , r]) => r.ms));
  const cold_base = spread(base.map(([c]) => c.ms));
  const warm_base = spread(base.map(([, w]) => w.ms));
  const bytes = spread(app.map(([c]) => c.bytes));
  const requests = spread(app.map(([c]) => c.requests));
  const base_bytes = spread(base.map(([c]) => c.bytes));
  const phase = (visits: Visit[], key: Exclude<keyof Phases, 'inline'>) => {
    const known = visits.map((v) => v.phases[key]).filter(Number.isFinite);
    return known.length ? Math.round(spread(known).median) : NaN;
  };
  const where = (visits: Visit[], total: number) => {
    const [html, parsed, entry, app, css, asked, answered, drawn] = (
      ['html', 'parsed', 'entry', 'app', 'css', 'asked', 'answered', 'drawn'] as const
    ).map((k) => phase(visits, k));
    const cached = (v: number) => (Number.isNaN(v) ? 'from the cache' : `at ${v} ms`);
    const code = visits.every((v) => v.phases.inline)
      ? 'its scripts and stylesheet inline'
      : (Number.isNaN(entry) && Number.isNaN(app)
          ? 'the scripts from the cache'
          : `the entry script ${cached(entry)}, the app's script ${cached(app)}`) + `, the stylesheet ${cached(css)}`;
    return (
      `the HTML has arrived at ${html} ms and is parsed at ${parsed} ms, ${code}; ` +
      (Number.isNaN(asked)
        ? 'no catalogue request'
        : `the catalogue is asked for at ${asked} ms and answered at ${answered} ms`) +
      `; the title shows at ${Math.round(total)} ms, the page's first frame is drawn at ${drawn} ms (medians)`
    );
  };
  return [
    {
      id: '1',
      figure: "cold start to the first title, CPU 4x, slow 4G, the project's own server",
      result: ms_spread(cold),
      baseline: `${ms_spread(cold_base)}: static page of the same bytes, one response (${kb(base_bytes.median)})`,
      ratio: times(cold.median / cold_base.median),
      goal: `<= ${GOALS.cold}x`,
      met: cold.median / cold_base.median <= GOALS.cold,
      where: where(
        app.map(([c]) => c),
        cold.median,
      ),
    },
    {
      id: '2',
      figure: 'warm start at "/client/index.html" (worker installed and stopped, catalogue stored), same link',
      result: ms_spread(warm),
      baseline: `${ms_spread(warm_base)}: the static page served from a tiny service worker's cache`,
      ratio: times(warm.median / warm_base.median),
      goal: `<= ${GOALS.warm}x`,
      met: warm.median / warm_base.median <= GOALS.warm,
      where: where(
        app.map(([, w]) => w),
        warm.median,
      ),
    },
    {
      id: '2 /',
      figure: 'warm start at "/", the address the server prints, same phone and link',
      result: ms_spread(warm_root),
      baseline: `${ms_spread(warm_base)}: the same static page from its worker`,
      ratio: times(warm_root.median / warm_base.median),
      goal: `<= ${GOALS.warm}x`,
      met: warm_root.median / warm_base.median <= GOALS.warm,
      where: where(
        app.map(([, , r]) => r),
        warm_root.median,
      ),
    },
    {
      id: '3',
      figure: 'bytes transferred before the title shows, cold (requests started before it, headers included)',
      result: `${kb(bytes.median)} in ${requests.median} requests`,
      baseline: '',
      ratio: '',
      goal: `<= ${kb(GOALS.bytes)}`,
      met: bytes.median <= GOALS.bytes,
    },
  ];
}
