// Figure 9: from the tap on play to the song's sound, with the song cache off, with the song kept and with the cache
// on and the song not kept, each against a bare <audio> page on the same server tapped the same way; and the song
// bytes the server sends per song played, cache on against cache off. Each visit is a fresh phone (cold HTTP cache).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { create_station_server, default_paths } from '../server/app.ts';
import { kb, ms_spread, spread, times, type Row } from './measure.ts';
import { INITIAL_TITLE, phone, slowed_page, title_time } from './phone.ts';

const GOALS = { off: 1.1, kept: 1.1, not_kept: 1.2, not_kept_vs_off: 1.2, bytes: 1.05 };
// the station waits this long after a tap before it plays (the touch gate); the bare page plays at once
const TOUCH_DELAY_MS = 150;
const SONG_BYTES = 1024 * 1024;
const ALBUM = '1-基准';
const SONG = '1-一兆.mp3';
const SONG_PATH = `/media/${encodeURIComponent(ALBUM)}/${encodeURIComponent(SONG)}`;
const BARE = '/client/bare-audio.html';

// Runs before each page's own scripts: the first touchend and the first "playing" after it, in the
// page's clock, told on the console so that nothing polls the page while it starts.
const SOUND_SEEN = 'rozod-bench: tap to sound ';
const WATCH_SOUND = `(() => {
  let tap = -1;
  addEventListener('touchend', (e) => { if (tap < 0) tap = e.timeStamp; }, true);
  document.addEventListener('playing', (e) => {
    if (tap >= 0) { console.debug(${JSON.stringify(SOUND_SEEN)} + (e.timeStamp - tap)); tap = -2; }
  }, true);
})();`;

/** One album of one song of about 1 MB, made of the sample songs' MP3 frames back to back. */
function bench_media(sample_dir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'rozod-tap-'));
  const albums = readdirSync(sample_dir, { withFileTypes: true }).filter((e) => e.isDirectory());
  const songs = albums.flatMap(({ name: album }) =>
    readdirSync(join(sample_dir, album))
      .filter((f) => f.endsWith('.mp3'))
      .map((f) => readFileSync(join(sample_dir, album, f))),
  );
  const parts: Buffer[] = [];
  for (let size = 0, i = 0; size < SONG_BYTES; i++) {
    parts.push(songs[i % songs.length]);
    size += songs[i % songs.length].length;
  }
  mkdirSync(join(dir, ALBUM));
  writeFileSync(join(dir, ALBUM, SONG), Buffer.concat(parts));
  return dir;
}

/**
 * The baseline: a page that names the song and gives it to its <audio> element in the same moment, as the station
 * does when its title shows, and plays it on a touch.
 */
function bare_page(site_dir: string): void {
  const client = join(site_dir, 'client');
  writeFileSync(
    join(client, 'bare-audio.html'),
    `<!doctype html><meta name="viewport" content="width=device-width"><div class="music_name">${INITIAL_TITLE}</div>` +
      `<audio id="a" preload="auto"></audio><button id="jp_play" style="width:120px;height:120px">play</button>` +
      `<script src="bare-audio.js"></script>`,
  );
  writeFileSync(
    join(client, 'bare-audio.js'),
    `const a = document.getElementById('a');
a.src = ${JSON.stringify(SONG_PATH)};
document.querySelector('.music_name').textContent = 'song';
document.getElementById('jp_play').addEventListener('touchend', () => a.play());`,
  );
}

type Visit = 'bare' | 'off' | 'kept' | 'not_kept';

const start_state = (cache: boolean) => ({ use_cache: cache, select_cat: ['1'], now_play_cat: '1', select_music: 0 });

async function station_context(browser: Browser, cache: boolean): Promise<BrowserContext> {
  const context = await phone(browser);
  await context.addInitScript(WATCH_SOUND);
  await context.addInitScript(
    `if (!localStorage.getItem('select_cat')) for (const [k, v] of Object.entries(${JSON.stringify(start_state(cache))})) localStorage.setItem(k, JSON.stringify(v));`,
  );
  return context;
}

async function kept(page: Page): Promise<boolean> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const album = await (await root.getDirectoryHandle('radio_cache')).getDirectoryHandle('1');
      await album.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, SONG);
}

async function until(check: () => Promise<boolean>, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('tap-to-sound: waited too long');
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** Taps the play button in the middle, then waits for the page to tell the time to its sound. */
async function tap_to_sound(page: Page): Promise<number> {
  const box = await page.locator('#jp_play').boundingBox();
  if (!box) throw new Error('tap-to-sound: no play button');
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SOUND_SEEN), timeout: 60_000 });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return Number((await told).text().slice(SOUND_SEEN.length));
}

async function visit(browser: Browser, origin: string, kind: Visit): Promise<number> {
  const context = await station_context(browser, kind !== 'off');
  try {
    if (kind === 'bare') {
      const page = await slowed_page(context);
      await page.goto(origin + BARE, { waitUntil: 'commit' });
      await title_time(page);
      return await tap_to_sound(page);
    }
    if (kind === 'kept') {
      // kept by a first visit at full speed; the HTTP cache is emptied, so only the device holds the song
      const first = await context.newPage();
      await first.goto(`${origin}/client/index.html`);
      await until(() => kept(first));
      const cdp = await context.newCDPSession(first);
      await cdp.send('Network.clearBrowserCache');
      await first.close();
    }
    const page = await slowed_page(context);
    await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
    await title_time(page);
    return (await tap_to_sound(page)) - TOUCH_DELAY_MS;
  } finally {
    await context.close();
  }
}

/** The song bytes sent for one song played from a cold start: until the player has it all, and its copy too. */
async function song_bytes(browser: Browser, origin: string, cache: boolean): Promise<number> {
  await fetch(`${origin}/__test/reset`);
  const context = await station_context(browser, cache);
  try {
    const page = await slowed_page(context);
    await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
    await title_time(page);
    await tap_to_sound(page);
    const loaded = () =>
      page.locator('#audio_host audio').evaluate((a: HTMLAudioElement) => {
        const { buffered: b, duration } = a;
        return a.networkState === 1 && b.length === 1 && b.end(0) >= duration - 0.5;
      });
    await until(async () => (await loaded()) && (!cache || (await kept(page))));
    const stats = (await (await fetch(`${origin}/__test/stats`)).json()) as { song_bytes: number };
    return stats.song_bytes;
  } finally {
    await context.close();
  }
}

export async function tap_rows(browser: Browser, site_dir: string, sample_dir: string, runs: number): Promise<Row[]> {
  const media_dir = bench_media(sample_dir);
  bare_page(site_dir);
  const server = create_station_server({ ...default_paths, site_dir, media_dir, test_hooks: true });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const kinds: Visit[] = ['bare', 'off', 'kept', 'not_kept'];
  const times_of = new Map<Visit, number[]>(kinds.map((k) => [k, []]));
  const bytes = { on: [] as number[], off: [] as number[] };
  try {
    for (let run = 0; run < runs; run++) {
      // the visits take turns, in a new order each run
      for (let i = 0; i < kinds.length; i++) {
        const kind = kinds[(i + run) % kinds.length];
        times_of.get(kind)!.push(await visit(browser, origin, kind));
      }
      for (const cache of run % 2 ? [true, false] : [false, true])
        bytes[cache ? 'on' : 'off'].push(await song_bytes(browser, origin, cache));
    }
  } finally {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(media_dir, { recursive: true, force: true });
  }
  const bare = spread(times_of.get('bare')!);
  const off = spread(times_of.get('off')!);
  const row = (id: string, kind: Visit, what: string, goal: number): Row => {
    const s = spread(times_of.get(kind)!);
    const ratio = s.median / bare.median;
    return {
      id,
      figure: `tap to sound, ${what}: a cold start tapped as the title shows, less the 150 ms touch delay (1 MB song, CPU 4x, slow 4G)`,
      result: ms_spread(s),
      baseline: `${ms_spread(bare)}: a bare <audio> page on the same server, given the song as it names it, tapped then`,
      ratio: times(ratio),
      goal: `<= ${goal}x`,
      met: ratio <= goal,
    };
  };
  const not_kept = spread(times_of.get('not_kept')!);
  const on = spread(bytes.on);
  const off_bytes = spread(bytes.off);
  return [
    row('9a', 'off', 'song cache off', GOALS.off),
    row('9b', 'kept', 'song kept on the device', GOALS.kept),
    row('9c', 'not_kept', 'song cache on, song not kept', GOALS.not_kept),
    {
      id: '9d',
      figure: 'tap to sound with the song cache on and the song not kept, against the same with the cache off',
      result: ms_spread(not_kept),
      baseline: `${ms_spread(off)}: figure 9a`,
      ratio: times(not_kept.median / off.median),
      goal: `<= ${GOALS.not_kept_vs_off}x`,
      met: not_kept.median / off.median <= GOALS.not_kept_vs_off,
    },
    {
      id: '9e',
      figure: 'song bytes the server sends per song played (cold start, until the player holds it all and it is kept)',
      result: `${kb(on.median)} with the cache on`,
      baseline: `${kb(off_bytes.median)} with the cache off`,
      ratio: times(on.median / off_bytes.median),
      goal: `<= ${GOALS.bytes}x`,
      met: on.median / off_bytes.median <= GOALS.bytes,
    },
  ];
}
