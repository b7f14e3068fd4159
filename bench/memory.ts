// Figure 8: JS heap and DOM nodes after 10 minutes' worth of 2-second songs (300 songs, played at
// 16x so that they take seconds), song cache on, against the same page right after launch.
import type { Browser, Page } from '@playwright/test';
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

async function footprint(page: Page): Promise<{ heap: number; nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  await cdp.detach();
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

export async function memory_rows(browser: Browser, origin: string): Promise<Row[]> {
  const context = await phone(browser);
  try {
    await context.addInitScript(FAST_SONGS);
    const page = await context.newPage();
    await page.goto(`${origin}/client/index.html`);
    await title_time(page);
    await page.evaluate(() => localStorage.setItem('use_cache', 'true'));
    await page.reload();
    await title_time(page);
    await page.waitForLoadState('networkidle');
    const before = await footprint(page);
    await page.tap('#jp_play');
    const started = Date.now();
    const songs_ended = (n: number) =>
      page.waitForFunction((k) => (window as unknown as { __ended: number }).__ended >= k, n, { timeout: 900_000, polling: 500 });
    // the first play costs once what playing needs at all (about 750 KB, cache on or off): growth
    // after the first song is what playing keeps
    await songs_ended(1);
    const warmed = await footprint(page);
    await songs_ended(SONGS);
    const seconds = (Date.now() - started) / 1000;
    const after = await footprint(page);
    const grown = after.heap - before.heap;
    const sign = (v: number) => `${v >= 0 ? '+' : ''}${kb(v)}`;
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
      },
    ];
  } finally {
    await context.close();
  }
}
