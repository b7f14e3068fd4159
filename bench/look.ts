// Figure 7: 10 s of the playing look (controls faded, slideshow running) against 10 s of the
// paused look, CPU 4x: layouts and paints per frame from a Chromium trace, and frames over 25 ms.
import type { Browser, Page } from '@playwright/test';
import { spread, type Row } from './measure.ts';
import { phone, slowed_page, title_time } from './phone.ts';

const WINDOW_MS = 10_000;
const LONG_FRAME_MS = 25;

interface Look {
  frames: number;
  layouts: number;
  paints: number;
  long_frames: number;
}

/** Frame gaps seen by requestAnimationFrame over the window. */
async function frame_gaps(page: Page): Promise<number[]> {
  return page.evaluate(
    (window_ms) =>
      new Promise<number[]>((done) => {
        const gaps: number[] = [];
        let last = -1;
        let until = -1;
        const tick = (at: number) => {
          if (last >= 0) gaps.push(at - last);
          else until = at + window_ms;
          last = at;
          if (at < until || until < 0) requestAnimationFrame(tick);
          else done(gaps);
        };
        requestAnimationFrame(tick);
      }),
    WINDOW_MS,
  );
}

async function watch(browser: Browser, page: Page): Promise<Look> {
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  const gaps = await frame_gaps(page);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: Array<{ name: string; ph: string }>;
  };
  const count = (name: string) =>
    trace.traceEvents.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B')).length;
  return {
    frames: gaps.length,
    layouts: count('Layout'),
    paints: count('Paint'),
    long_frames: gaps.filter((gap) => gap > LONG_FRAME_MS).length,
  };
}

export async function look_rows(browser: Browser, origin: string, runs: number): Promise<Row[]> {
  const playing: Look[] = [];
  const paused: Look[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await phone(browser);
    try {
      const page = await slowed_page(context, { cpu: true });
      await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
      await title_time(page);
      await page.waitForLoadState('networkidle');
      paused.push(await watch(browser, page));
      await page.tap('#jp_play');
      // the controls wait 4 s and fade within 2 s; the slideshow has started
      await page.waitForTimeout(7_000);
      playing.push(await watch(browser, page));
    } finally {
      await context.close();
    }
  }
  const per_frame = (looks: Look[], key: 'layouts' | 'paints') =>
    spread(looks.map((l) => l[key] / Math.max(1, l.frames))).median;
  const long = (looks: Look[]) => spread(looks.map((l) => l.long_frames));
  const frames = spread(playing.map((l) => l.frames)).median;
  const f = (v: number) => v.toFixed(3);
  const play_long = long(playing);
  const pause_long = long(paused);
  const met = per_frame(playing, 'layouts') === 0 && per_frame(playing, 'paints') === 0 && play_long.median === 0;
  return [
    {
      id: '7',
      figure: `${WINDOW_MS / 1000} s of the playing look, CPU 4x: layouts / paints per frame, frames over ${LONG_FRAME_MS} ms (median ${frames} frames)`,
      result: `${f(per_frame(playing, 'layouts'))} / ${f(per_frame(playing, 'paints'))}; ${play_long.median} (${play_long.min}–${play_long.max}) long frames`,
      baseline: `${f(per_frame(paused, 'layouts'))} / ${f(per_frame(paused, 'paints'))}; ${pause_long.median} long frames: the paused look`,
      ratio: '',
      goal: 'stays 0 / 0, no long frames',
      met,
    },
  ];
}
