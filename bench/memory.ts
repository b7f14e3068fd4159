// Figure 8: JS heap and DOM nodes after 10 minutes' worth of 2-second songs (300 songs, played at
// 16x so that they take seconds), song cache on, against the same page right after launch.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { growth_by_part, take_snapshot, type Snapshot } from './heap-snapshot.ts';
import { kb, type Row } from './measure.ts';
import { phone, title_time } from './phone.ts';

const SONGS = 300;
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

async function footprint(page: Page): Promise<Footprint> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const snapshot = await take_snapshot(cdp);
  await cdp.detach();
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

export async function memory_rows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await phone(browser);
  try {
    const { page, play } = await launched_with_cache(context, origin);
    const before = await footprint(page);
    await play();
    const started = Date.now();
    // the first play compiles what playing runs and sets up the bindings it touches, once; growth
    // after the first song is what playing keeps
    await songs_ended(page, 1);
    const warmed = await footprint(page);
    await songs_ended(page, SONGS);
    const seconds = (Date.now() - started) / 1000;
    const after = await footprint(page);
    const grown = after.heap - before.heap;
    return [
      {
        id: '8',
        figure: `JS heap and DOM nodes after ${SONGS} 2-second songs (10 min of music, at 16x: ${seconds.toFixed(0)} s), cache on; one run`,
        result:
          `heap ${kb(after.heap)} (${sign(grown)}; ${sign(after.heap - warmed.heap)} after the first song), ` +
          `${after.nodes} nodes (${warmed.nodes} after the first song), ${after.listeners} listeners (${warmed.listeners})`,
        baseline: `heap ${kb(before.heap)}, ${before.nodes} nodes, ${before.listeners} listeners: after launch`,
        ratio: '',
        goal: `heap under +${kb(GOAL_HEAP)}, nodes flat`,
        met: grown < GOAL_HEAP && after.nodes <= before.nodes,
        where:
          `the heap's growth by kind (heap snapshots): the first song ${parts(before, warmed)}; ` +
          `the ${SONGS - 1} songs after it ${parts(warmed, after)} (the engine optimizing the functions each song runs)`,
      },
    ];
  } finally {
    await context.close();
  }
}
