// Figure 7: what the playing look costs the phone's battery. CPU time of every process of the
// browser (SystemInfo.getProcessInfo) over a window of the playing look, against a bare page of
// the same origin playing the same song in one <audio>, and, to tell the look's own design from
// the app's, a static page with the same six pictures and keyframes and no script. CPU 1x:
// throttling slows only the renderer's main thread, and the cost here is compositing and raster.
// Each page has its own browser launch, and the pages take turns, so that a slow spell of the
// machine falls on all of them alike.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { spread, times, type Row } from './measure.ts';
import { launch_browser, phone, title_time } from './phone.ts';

const WINDOW_MS = 20_000;
const GOAL = 2.5;

/** Seconds of CPU that all of the browser's processes have used so far. */
async function browser_cpu(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: Array<{ cpuTime: number }>;
    };
    return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

const song_time = (page: Page) => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);

/** Waits until the page's audio has moved on, which a look with no audio skips. */
async function sounding(page: Page): Promise<void> {
  const start = await song_time(page);
  await page.waitForFunction((t) => (document.querySelector('audio')?.currentTime ?? 0) > t + 0.2, start, {
    timeout: 60_000,
  });
}

/** The bare player and the static look, written into the served site beside the player page. */
export function write_look_pages(site_dir: string, song_path: string): { bare: string; still: string } {
  const dir = join(site_dir, 'client', 'bench-look');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'bare.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<script src="bare.js" defer></script></head><body><audio src="${song_path}" loop></audio></body></html>`,
  );
  writeFileSync(join(dir, 'bare.js'), `void document.querySelector('audio').play();\n`);
  // the look's own rules, as the player's stylesheet has them, on six layers that animate at once
  const css = readFileSync(join(import.meta.dirname, '../client/styles/slideshow.css'), 'utf8');
  writeFileSync(join(dir, 'look.css'), `html,body{margin:0;height:100%;background:#f6d5dc}\n${css}`);
  const layers = [1, 2, 3, 4, 5, 6].map((n) => `<div class="animate_back animate_back_${n} animate"></div>`).join('');
  writeFileSync(
    join(dir, 'still.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<link rel="stylesheet" href="look.css"></head><body>${layers}</body></html>`,
  );
  return { bare: '/client/bench-look/bare.html', still: '/client/bench-look/still.html' };
}

export type Kind = 'station' | 'bare' | 'still';

/** Opens the page and waits until its look has come to rest: the station playing with its controls faded. */
export async function at_rest(kind: Kind, page: Page, url: string): Promise<void> {
  await page.goto(url);
  if (kind === 'station') {
    await title_time(page);
    await page.waitForLoadState('networkidle');
    await page.tap('#jp_play');
    await sounding(page);
    // the controls wait 4 s and fade within 2 s, the still background fades in 2 s
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('main-footer')!).opacity === '0',
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForLoadState('networkidle');
  } else if (kind === 'bare') {
    await sounding(page);
  } else {
    await page.waitForLoadState('networkidle');
  }
}

/** CPU seconds per minute of one page in its own browser, after its look has come to rest. */
async function cpu_per_minute(kind: Kind, url: string): Promise<number> {
  const browser = await launch_browser();
  try {
    const context = await phone(browser);
    const page = await context.newPage();
    await at_rest(kind, page, url);
    // the music heard in the window, over however many songs it spans
    if (kind !== 'still')
      await page.evaluate(() => {
        const w = window as unknown as { heard: number };
        w.heard = 0;
        const last = new WeakMap<EventTarget, number>();
        document.addEventListener(
          'timeupdate',
          (e) => {
            const t = (e.target as HTMLMediaElement).currentTime;
            const step = t - (last.get(e.target!) ?? t);
            if (step > 0 && step < 2) w.heard += step;
            last.set(e.target!, t);
          },
          true,
        );
      });
    const before = await browser_cpu(browser);
    const started = Date.now();
    // the window is wall time on the browser's own clock; nothing runs in the page meanwhile
    await new Promise((done) => setTimeout(done, WINDOW_MS));
    const used = (await browser_cpu(browser)) - before;
    // a window in which the song stopped (or moved to the next) measures something else
    const heard = await page.evaluate(() => (window as unknown as { heard?: number }).heard ?? 0);
    if (kind !== 'still' && heard < (WINDOW_MS / 1000) * 0.8)
      throw new Error(`figure 7: the ${kind} page did not play through its window`);
    return (used * 60_000) / (Date.now() - started);
  } finally {
    await browser.close();
  }
}

export async function look_rows(site_dir: string, origin: string, runs: number, song_path: string): Promise<Row[]> {
  const pages = write_look_pages(site_dir, song_path);
  const cpu: Record<Kind, number[]> = { station: [], bare: [], still: [] };
  for (let run = 0; run < runs; run++) {
    for (const kind of ['bare', 'station', 'still'] as const) {
      const url = origin + (kind === 'station' ? '/client/index.html' : pages[kind]);
      cpu[kind].push(await cpu_per_minute(kind, url));
    }
  }
  const station = spread(cpu.station);
  const bare = spread(cpu.bare);
  const still = spread(cpu.still);
  const s = (v: { median: number; min: number; max: number }) =>
    `${v.median.toFixed(2)} s (${v.min.toFixed(2)}–${v.max.toFixed(2)})`;
  const ratio = station.median / bare.median;
  return [
    {
      id: '7',
      figure: `the playing look: CPU time of all the browser's processes per minute of play, 1x CPU, 375x667 at 3x, ${WINDOW_MS / 1000} s windows, each page in its own browser`,
      result: `${s(station)} a minute`,
      baseline: `${s(bare)}: a bare page of the same origin playing the same song in one <audio>; the same six pictures and keyframes, no script, no audio: ${s(still)}`,
      ratio: times(ratio),
      goal: `<= ${GOAL}x`,
      met: ratio <= GOAL,
    },
  ];
}
