// Figure 9: the silence between two songs of one album, from the first song's `ended` to the
// next song's `playing`, on the slowed phone (CPU 4x, slow 4G). The first song is played from
// 25 s before its end, so that whatever the station does ahead of a song's end has its time.
import type { Browser } from '@playwright/test';
import { ms_spread, spread, type Row } from './measure.ts';
import { phone, slowed_page, title_time } from './phone.ts';

const GOAL_MS = 50;
const LEAD_S = 25;

// Runs before the page's scripts: media events reach the document in their capture phase.
const WATCH_GAP = `(() => {
  window.__gap = { ended: -1, playing: -1 };
  document.addEventListener('ended', () => { if (window.__gap.ended < 0) window.__gap.ended = performance.now(); }, true);
  document.addEventListener('playing', () => {
    if (window.__gap.ended >= 0 && window.__gap.playing < 0) window.__gap.playing = performance.now();
  }, true);
})();`;

export async function gap_rows(browser: Browser, origin: string, runs: number): Promise<Row[]> {
  const gaps: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await phone(browser);
    try {
      await context.addInitScript(WATCH_GAP);
      // the first song of the first album, which has songs after it
      await context.addInitScript(() => {
        if (localStorage.getItem('now_play_cat') !== null) return;
        localStorage.setItem('now_play_cat', '1');
        localStorage.setItem('select_music', '1');
      });
      const page = await slowed_page(context);
      await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
      await title_time(page);
      await page.tap('#jp_play');
      const audio = page.locator('#audio_host audio');
      await page.waitForFunction(() => {
        const a = document.querySelector<HTMLAudioElement>('#audio_host audio');
        return !!a && !a.paused && a.currentTime > 0 && a.duration > 0;
      });
      const first = await audio.evaluate((a: HTMLAudioElement) => a.currentSrc);
      await audio.evaluate((a: HTMLAudioElement, lead) => (a.currentTime = Math.max(0, a.duration - lead)), LEAD_S);
      await page.waitForFunction(
        () => (window as unknown as { __gap: { playing: number } }).__gap.playing >= 0,
        undefined,
        {
          timeout: 120_000,
        },
      );
      const next = await audio.evaluate((a: HTMLAudioElement) => a.currentSrc);
      const album = (src: string) => decodeURIComponent(src).split('/').slice(-2, -1)[0];
      if (next === first || album(next) !== album(first))
        throw new Error('figure 9: the next song of the album did not follow');
      gaps.push(
        await page.evaluate(() => {
          const { ended, playing } = (window as unknown as { __gap: { ended: number; playing: number } }).__gap;
          return playing - ended;
        }),
      );
    } finally {
      await context.close();
    }
  }
  const s = spread(gaps);
  return [
    {
      id: '9',
      figure: "gap between two songs of one album: the first's `ended` to the next's `playing`, CPU 4x, slow 4G",
      result: ms_spread(s),
      baseline: 'none: the time itself',
      ratio: '',
      goal: `<= ${GOAL_MS} ms`,
      met: s.median <= GOAL_MS,
    },
  ];
}
