// Figure 8: JS heap and DOM nodes over 900 2-second songs (played at 16x so that they take
// seconds), song cache on, from the first song's end to the last. The page is driven through its
// CDP session alone: the test tool's own scripts (its selector engine, its polling) never enter it,
// so what grows is the station's.
import type { Browser, CDPSession } from '@playwright/test';
import { growth_by_part, take_snapshot, type Snapshot } from './heap-snapshot.ts';
import { kb, type Row } from './measure.ts';
import { INITIAL_TITLE, PHONE } from './phone.ts';

const SONGS = Number(process.env.BENCH_SONGS ?? 900);
const GOAL_HEAP = 256 * 1024;

interface Footprint {
  heap: number;
  nodes: number;
  listeners: number;
  snapshot: Snapshot;
}

async function footprint(cdp: CDPSession): Promise<Footprint> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const snapshot = await take_snapshot(cdp);
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners, snapshot };
}

const sign = (v: number) => `${v >= 0 ? '+' : ''}${kb(v)}`;

function parts(earlier: Footprint, later: Footprint): string {
  const { code, strings, other } = growth_by_part(earlier.snapshot, later.snapshot);
  return `compiled code ${sign(code)}, strings ${sign(strings)}, objects and the engine's own ${sign(other)}`;
}

// Tells the bench through a CDP binding when the header names a song, when a song ends and when
// the song after it plays; keeps every song at 16x. Nothing polls, and nothing told stays in the
// page: the console keeps every message's text for DevTools (a string a song), and counting in the
// page would turn numbers into text (the engine's number-to-text cache grows to full size on its
// first clash). Constant words go out; the bench counts.
const TELLER = '__rozod_bench';
const TELL = `(() => {
  const tell = window.${TELLER};
  delete window.${TELLER};
  document.addEventListener('ended', () => tell('ended'), true);
  document.addEventListener('playing', () => tell('playing'), true);
  document.addEventListener('loadstart', (e) => {
    const a = e.target;
    if (a instanceof HTMLMediaElement) { a.defaultPlaybackRate = 16; a.playbackRate = 16; a.muted = true; }
  }, true);
  const named = new MutationObserver(() => {
    const title = document.querySelector('.music_name');
    if (!title || title.textContent === ${JSON.stringify(INITIAL_TITLE)}) return;
    named.disconnect();
    tell('title');
  });
  named.observe(document, { childList: true, characterData: true, subtree: true });
})();`;

export interface Station {
  cdp: CDPSession;
  /** Taps the play button, as a finger would. */
  tap(): Promise<void>;
  /** Resolves once the song after the nth song's end plays. */
  played(n: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The player launched twice (the second time with the song cache on), ready to play, in a page
 * driven by its CDP session alone: nothing but the station's own script runs in it.
 */
export async function open_station(browser: Browser, origin: string): Promise<Station> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let named: (() => void) | null = null;
  let ended = 0;
  // a song plays after the nth end: the first heard of it counts
  let heard = 0;
  const waits: Array<{ n: number; done(): void }> = [];
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== TELLER) return;
    if (e.payload === 'title') return named?.();
    if (e.payload === 'ended') return void ended++;
    heard = ended;
    for (const w of waits.filter((w) => w.n <= heard)) {
      waits.splice(waits.indexOf(w), 1);
      w.done();
    }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: TELLER });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TELL });
  const open = async (url: string) => {
    const shown = new Promise<void>((done) => (named = done));
    await cdp.send('Page.navigate', { url });
    await shown;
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
  return {
    cdp,
    async tap() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    played: (n) => (n <= heard ? Promise.resolve() : new Promise((done) => waits.push({ n, done }))),
    close: () => context.close(),
  };
}

export async function memory_rows(browser: Browser, origin: string): Promise<Row[]> {
  const station = await open_station(browser, origin);
  try {
    const { cdp } = station;
    const before = await footprint(cdp);
    await station.tap();
    const started = Date.now();
    // the first play compiles what playing runs and sets up the bindings it touches, once; growth
    // after the first song is what playing keeps
    await station.played(1);
    const warmed = await footprint(cdp);
    await station.played(SONGS);
    const seconds = (Date.now() - started) / 1000;
    const after = await footprint(cdp);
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
    await station.close();
  }
}
