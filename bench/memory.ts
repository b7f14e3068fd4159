// Figure 8: JS heap and DOM nodes over 900 2-second songs (played at 16x so that they take
// seconds), song cache on, from the first song's end to the last. The page is driven through its
// CDP session alone: the test tool's own scripts (its selector engine, its polling) never enter it,
// so what grows is the station's.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { growth_by_part, take_snapshot, type Snapshot } from './heap-snapshot.ts';
import { kb, type Row } from './measure.ts';
import { INITIAL_TITLE, title_time } from './phone.ts';

const SONGS = Number(process.env.BENCH_SONGS ?? 900);
const GOAL_HEAP = 256 * 1024;

// Counts the songs that ended, and keeps every song at 16x.
const FAST_SONGS = `(() => {
  window.__ended = 0;
  document.addEventListener('ended', () => window.__ended++, true);
  document.addEventListener('loadstart', (e) => {
    const a = e.target;
    if (a instanceof HTMLMediaElement) { a.defaultPlaybackRate = 16; a.playbackRate = 16; a.muted = true; }
  }, true);
})();`;

interface Footprint {
  heap: number;
  nodes: number;
  listeners: number;
  snapshot: Snapshot;
}

async function footprint(page: Page, session?: CDPSession): Promise<Footprint> {
  const cdp = session ?? (await page.context().newCDPSession(page));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const snapshot = await take_snapshot(cdp);
  if (!session) await cdp.detach();
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners, snapshot };
}

const sign = (v: number) => `${v >= 0 ? '+' : ''}${kb(v)}`;

function parts(earlier: Footprint, later: Footprint): string {
  const { code, strings, other } = growth_by_part(earlier.snapshot, later.snapshot);
  return `compiled code ${sign(code)}, strings ${sign(strings)}, objects and the engine's own ${sign(other)}`;
}

/**
 * The player launched with the song cache on, ready to play: returns the tap that starts it.
 * Playwright's selector engine (over 300 KB of script in a world of its own) goes into the page
 * at its first locator use: it is put there now, so that the tap after the baseline adds none.
 */
export async function launched_with_cache(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; play(): Promise<void> }> {
  await context.addInitScript(FAST_SONGS);
  const page = await context.newPage();
  await page.goto(`${origin}/client/index.html`);
  await title_time(page);
  await page.evaluate(() => localStorage.setItem('use_cache', 'true'));
  await page.reload();
  await title_time(page);
  await page.waitForLoadState('networkidle');
  const box = await page.locator('#jp_play').boundingBox();
  if (!box) throw Error('no play button');
  return { page, play: () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2) };
}

/** Waits for the nth song's end, at a moment when no song is loading (its spinner is a node of its own). */
export function songs_ended(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction(
    (k) => (window as unknown as { __ended: number }).__ended >= k && !document.querySelector('.loading_img'),
    n,
    { timeout: 900_000, polling: 500 },
  );
}

// Says on the console when the header names a song and when each song after an end plays; keeps
// every song at 16x. Nothing polls: the bench waits for these lines.
const TOLD = 'rozod-bench: ';
const TELL = `(() => {
  let ended = 0;
  const tell = (what) => console.debug(${JSON.stringify(TOLD)} + what);
  document.addEventListener('ended', () => ended++, true);
  document.addEventListener('playing', () => { if (ended) tell('playing ' + ended); }, true);
  document.addEventListener('loadstart', (e) => {
    const a = e.target;
    if (a instanceof HTMLMediaElement) { a.defaultPlaybackRate = 16; a.playbackRate = 16; a.muted = true; }
  }, true);
  let named = false;
  new MutationObserver(() => {
    const title = document.querySelector('.music_name');
    if (named || !title || title.textContent === ${JSON.stringify(INITIAL_TITLE)}) return;
    named = true;
    tell('title');
  }).observe(document, { childList: true, characterData: true, subtree: true });
})();`;

/** Resolves when the page has said `what` on its console. */
function told(cdp: CDPSession, what: string): Promise<void> {
  return new Promise((done) => {
    const seen = (e: { args: Array<{ value?: unknown }> }) => {
      if (e.args[0]?.value !== TOLD + what) return;
      cdp.off('Runtime.consoleAPICalled', seen);
      done();
    };
    cdp.on('Runtime.consoleAPICalled', seen);
  });
}

export async function memory_rows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TELL });
    const open = async (url: string) => {
      const named = told(cdp, 'title');
      await cdp.send('Page.navigate', { url });
      await named;
    };
    await open(`${origin}/client/index.html`);
    await cdp.send('Runtime.evaluate', { expression: "localStorage.setItem('use_cache', 'true')" });
    await open(`${origin}/client/index.html`);
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: "JSON.stringify(document.getElementById('jp_play').getBoundingClientRect())",
      returnByValue: true,
    })) as { result: { value: string } };
    const box = JSON.parse(result.value) as DOMRect;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const before = await footprint(page, cdp);
    const first = told(cdp, 'playing 1');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const started = Date.now();
    // the first play compiles what playing runs and sets up the bindings it touches, once; growth
    // after the first song is what playing keeps
    await first;
    const warmed = await footprint(page, cdp);
    await told(cdp, `playing ${SONGS}`);
    const seconds = (Date.now() - started) / 1000;
    const after = await footprint(page, cdp);
    const grown = after.heap - warmed.heap;
    return [
      {
        id: '8',
        figure: `JS heap and DOM nodes from the first song's end to the ${SONGS}th, 2-second songs (${Math.round((SONGS * 2) / 60)} min of music, at 16x: ${seconds.toFixed(0)} s), cache on, a page driven by CDP alone; one run`,
        result:
          `heap ${kb(after.heap)} (${sign(grown)} after the first song; ${sign(after.heap - before.heap)} over the launch), ` +
          `${after.nodes} nodes (${warmed.nodes} after the first song), ${after.listeners} listeners (${warmed.listeners})`,
        baseline: `heap ${kb(warmed.heap)}, ${warmed.nodes} nodes, ${warmed.listeners} listeners: after the first song (after launch: ${kb(before.heap)}, ${before.nodes} nodes)`,
        ratio: '',
        goal: `heap under +${kb(GOAL_HEAP)} after the first song, compiled code included; nodes flat`,
        met: grown < GOAL_HEAP && after.nodes <= warmed.nodes,
        where:
          `the heap's growth by kind (heap snapshots): the first song ${parts(before, warmed)}; ` +
          `the ${SONGS - 1} songs after it ${parts(warmed, after)}`,
      },
    ];
  } finally {
    await context.close();
  }
}
