// The smoke cases: the station's main paths, one text for every engine, through the Driver only.
import { expect } from 'vitest';
import type { Driver, Point } from './driver.ts';
import type { SmokeStation } from './station.ts';

/** Says in the report how a case worked round a limit of its driver or engine. */
export type Note = (limit: string) => Promise<void>;

export interface SmokeCase {
  name: string;
  run(d: Driver, station: SmokeStation, note: Note): Promise<void>;
}

const FIRST_TITLE = 'Orvani - rozod';

/** Reads a value from the page again and again until the matcher that follows holds (10 s at most). */
function until<R>(read: () => Promise<R>, what?: string) {
  return expect.poll(read, { timeout: 10_000, interval: 50, message: what });
}

const title = (d: Driver) => d.evaluate(() => document.querySelector('.music_name')?.textContent ?? '');

async function centre(d: Driver, selector: string): Promise<Point> {
  const box = await d.evaluate((s: string) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, selector);
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

async function tap_on(d: Driver, selector: string): Promise<void> {
  await d.tap(await centre(d, selector));
}

const stored = (d: Driver, key: string) =>
  d.evaluate((k: string) => {
    const text = localStorage.getItem(k);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);

/** Opens the player page and waits until the launch has named the current song. */
async function open_station(d: Driver, station: SmokeStation, path = '/client/index.html'): Promise<void> {
  await d.open(station.url + path);
  await until(() => title(d), 'the launch names a song').not.toBe(FIRST_TITLE);
}

/** Starts from stored settings (each kept as JSON), the current album's first song current. */
async function start_with(d: Driver, station: SmokeStation, entries: Record<string, unknown>): Promise<void> {
  await open_station(d, station);
  await d.evaluate((e: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(e)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
  await d.reload();
  await until(() => title(d), 'the launch names a song').not.toBe(FIRST_TITLE);
}

interface Sound {
  paused: boolean;
  time: number;
  duration: number;
  error: number | null;
  src: string;
}

const sound = (d: Driver) =>
  d.evaluate((): Sound | null => {
    const a = document.querySelector<HTMLAudioElement>('#audio_host audio');
    return (
      a && { paused: a.paused, time: a.currentTime, duration: a.duration, error: a.error?.code ?? null, src: a.src }
    );
  });

/** Waits until the song plays and its time has moved on by `by` seconds. */
async function hear(d: Driver, by = 0.3): Promise<void> {
  const from = (await sound(d))?.time ?? 0;
  await until(async () => {
    const s = await sound(d);
    return s && s.error === null && !s.paused && s.time >= Math.min(from + by, s.duration - 0.05);
  }, 'the song plays on').toBe(true);
}

type Catalogue = Record<string, { name: string; list: Record<string, { title: string }> }>;

async function catalogue(d: Driver): Promise<Catalogue> {
  await until(() => stored(d, 'all_play_list'), 'the catalogue is kept').not.toBeNull();
  return (await stored(d, 'all_play_list')) as Catalogue;
}

/** The album name the strip shows now. */
const strip_name = (d: Driver) =>
  d.evaluate(() => {
    const slots = [...document.querySelectorAll('#wrapper .pager-slot')];
    const slot = slots.find((s) => Math.abs(s.getBoundingClientRect().left) < 1);
    return slot?.querySelector('.swipe-center')?.textContent ?? '';
  });

const text_of = (d: Driver, selector: string) =>
  d.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);

async function open_settings(d: Driver): Promise<void> {
  await tap_on(d, '#icon_setting');
  await until(async () => Math.abs(await panel_x(d, 'panel_r')), 'the settings slide in').toBeLessThanOrEqual(0.01);
}

const panel_x = (d: Driver, id: string) =>
  d.evaluate((i: string) => document.getElementById(i)!.getBoundingClientRect().left, id);

/** Every file kept under the song cache's root, as "album/file". */
const kept_files = (d: Driver) =>
  d.evaluate(async () => {
    const out: string[] = [];
    try {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('radio_cache');
      for await (const [album, dir] of cache as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (dir.kind !== 'directory') continue;
        for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>)
          out.push(`${album}/${name}`);
      }
    } catch {
      // nothing kept yet
    }
    return out.sort();
  });

/**
 * Opens the station at one address, lets its worker take the page, and with the server stopped
 * opens it at another (or the same): one worker serves every address of the player page. Then the
 * server comes back, and the song plays.
 */
async function offline_start(d: Driver, station: SmokeStation, first_at: string, then_at: string): Promise<void> {
  await open_station(d, station, first_at);
  const controlled = () => d.evaluate(() => (navigator.serviceWorker?.controller ?? null) !== null);
  await until(controlled, 'a worker controls the page').toBe(true);
  const first = await title(d);
  await station.stop();
  await d.open(station.url + then_at);
  await until(() => title(d), `the station opens at "${then_at}" with the server gone`).toBe(first);
  const shown = () => d.evaluate(() => document.querySelector<HTMLImageElement>('#jp_play')!.naturalWidth);
  await until(shown, 'the play button is drawn from the kept picture').toBeGreaterThan(0);
  // the network back, the song streams
  await station.start();
  await tap_on(d, '#jp_play');
  await hear(d);
}

export const cases: SmokeCase[] = [
  {
    name: 'the first title shows with no console error or policy violation',
    async run(d, station, note) {
      await open_station(d, station);
      if (d.error_limit) await note(d.error_limit);
      const kept = await catalogue(d);
      const album = String(await stored(d, 'now_play_cat'));
      const song = String(await stored(d, 'select_music'));
      expect(await title(d)).toBe(kept[album].list[song].title);
      expect(await d.evaluate(() => document.title)).toBe(FIRST_TITLE);
      // the suite fails every case on an error recorded; here nothing but the launch has run
      expect(await d.errors()).toEqual([]);
    },
  },
  {
    name: 'the play button sounds the song: its time advances',
    async run(d, station) {
      await start_with(d, station, { select_cat: ['1'], now_play_cat: '1', select_music: 0 });
      await tap_on(d, '#jp_play');
      await hear(d);
      expect(await d.evaluate(() => getComputedStyle(document.getElementById('jp_play')!).display)).toBe('none');
    },
  },
  {
    name: "a song's end starts the next, an album's end the next album",
    async run(d, station) {
      // album 2 ends on a song that album 3 also holds: the next album still starts at its first song
      await start_with(d, station, { select_cat: ['2', '3'], now_play_cat: '2', select_music: 0 });
      const kept = await catalogue(d);
      const songs = (id: string) => Object.values(kept[id].list).map((s) => s.title);
      await tap_on(d, '#jp_play');
      await hear(d, 0.1);
      // the test songs last about 2 s: each plays to its end (a seek far ahead of what WebKitGTK has
      // loaded stalls its element, and the app never seeks)
      for (const next of songs('2').slice(1)) {
        await until(() => title(d), 'the next song').toBe(next);
        await hear(d, 0.1);
      }
      await until(() => title(d), "the next album's first song").toBe(songs('3')[0]);
      expect(await stored(d, 'now_play_cat')).toBe('3');
      await until(() => strip_name(d), 'the strip shows the next album').toBe(kept['3'].name);
      await hear(d, 0.1);
    },
  },
  {
    name: 'a swipe flips the strip to the next album',
    async run(d, station, note) {
      await start_with(d, station, { select_cat: ['1', '2', '3'], now_play_cat: '1', select_music: 0 });
      const kept = await catalogue(d);
      const from = await centre(d, '#wrapper');
      if (d.touch_limit) await note(d.touch_limit);
      await d.drag(from, { x: from.x - 150, y: from.y });
      await until(() => stored(d, 'now_play_cat'), 'the drag moves the strip').toBe('2');
      await until(() => strip_name(d)).toBe(kept['2'].name);
      await until(() => title(d)).toBe(Object.values(kept['2'].list)[0].title);
    },
  },
  {
    name: 'the album list opens, a row unticks, closing stores the choice',
    async run(d, station) {
      await start_with(d, station, { select_cat: ['1', '2', '3'], now_play_cat: '1' });
      await tap_on(d, '#icon_list');
      await until(() => panel_x(d, 'panel_l'), 'the list slides in').toBe(0);
      const ticked = () => d.evaluate(() => document.getElementById('cat_2')!.classList.contains('select'));
      expect(await ticked()).toBe(true);
      const row = await d.evaluate(() => {
        const r = document.getElementById('cat_2')!.closest('.cat-handle')!.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      await d.tap(row);
      await until(ticked, 'the row unticks').toBe(false);
      await tap_on(d, '#icon_ok');
      await until(() => stored(d, 'select_cat'), 'closing stores the choice').toEqual(['1', '3']);
      await until(() => panel_x(d, 'panel_l'), 'the list slides away').toBeLessThan(-300);
    },
  },
  {
    name: 'the settings view and the picker open, and the picker turns',
    async run(d, station, note) {
      await open_station(d, station);
      await open_settings(d);
      await tap_on(d, '#timer_set');
      const sheet_bottom = () =>
        d.evaluate(() => document.getElementById('picker')?.getBoundingClientRect().bottom ?? 0);
      const screen = await d.evaluate(() => innerHeight);
      await until(async () => Math.abs((await sheet_bottom()) - screen), 'the picker slides up').toBeLessThanOrEqual(
        0.01,
      );
      const column = '#picker .picker-column-minutes';
      const band = () =>
        d.evaluate((s: string) => {
          const c = document.querySelector<HTMLElement>(s)!;
          const rows = [...c.querySelectorAll<HTMLElement>('.picker-row')];
          const at = c.scrollTop / rows[0].offsetHeight;
          return { at, key: rows[Math.round(at)].dataset.key!, label: rows[Math.round(at)].textContent };
        }, column);
      expect((await band()).at).toBe(0);
      const from = await centre(d, column);
      // a finger turns it where the driver's drag scrolls a native box; elsewhere the wheel does
      if (d.drag_scroll_limit === null) await d.drag(from, { x: from.x, y: from.y - 88 });
      else {
        await note(`turned by the wheel: ${d.drag_scroll_limit}`);
        await d.wheel(from, 88);
      }
      // it comes to rest on a row, past the first
      await until(async () => {
        const { at } = await band();
        return at >= 1 && Math.abs(at - Math.round(at)) < 0.01;
      }, 'the column turns and snaps to a row').toBe(true);
      const chosen = await band();
      await tap_on(d, '#picker .picker-done');
      await until(() => d.evaluate(() => document.getElementById('timer_value')!.textContent)).toBe(chosen.label);
      expect(await stored(d, 'play_minutes')).toBe(Number(chosen.key));
    },
  },
  {
    name: 'the song cache keeps a copy and plays it with the network gone, or says why where none can be kept',
    async run(d, station, note) {
      await start_with(d, station, { select_cat: ['1'], now_play_cat: '1', select_music: 0 });
      await open_settings(d);
      await tap_on(d, '#cache-switch');
      // whether the engine's private file system opens here (WebKitGTK ships it turned off, and in
      // the throwaway session of MiniBrowser's automation mode it refuses even when turned on)
      const can_keep = await d.evaluate(() =>
        window.isSecureContext && typeof navigator.storage?.getDirectory === 'function'
          ? navigator.storage.getDirectory().then(
              () => true,
              () => false,
            )
          : false,
      );
      if (!can_keep) {
        await note('the engine has no private file system that opens: no song can be kept');
        await until(() => text_of(d, '.rozod-toast'), 'she is told why').toBe('此浏览器不支持缓存音乐');
        expect(await stored(d, 'use_cache')).toBe(true);
        // and the song streams as it would with the cache off
        await d.reload();
        await until(async () => (await sound(d))?.src, 'the song streams').toMatch(
          new RegExp(`^${station.url}/media/`),
        );
        await tap_on(d, '#jp_play');
        await hear(d);
        return;
      }
      await until(() => text_of(d, '.rozod-dialog-message'), 'she is asked first').toBe(
        '开启缓存会占用部分内存空间，确认要开启？',
      );
      await tap_on(d, '.rozod-dialog-button');
      await until(() => stored(d, 'use_cache'), 'the switch is on').toBe(true);
      // the next start keeps its song, and the one after plays the copy, the server gone
      await d.reload();
      await until(() => kept_files(d), 'the current song is kept').toContain('1/1-小星星.mp3');
      await d.reload();
      await until(async () => (await sound(d))?.src, 'the kept copy is the one loaded').toMatch(/^blob:/);
      await station.stop();
      await tap_on(d, '#jp_play');
      await hear(d);
    },
  },
  // where it was first opened, and where it opens with the network gone: the installed app's start
  // address is "/client/index.html" wherever it was installed from
  ...[
    ['/client/', '/client/'],
    ['/', '/'],
    ['/', '/client/index.html'],
    ['/client/', '/?from=home'],
  ].map(([first_at, then_at]): SmokeCase => ({
    name: `the worker opens "${then_at}" with the network gone (first opened at "${first_at}"); back, it plays`,
    run: (d, station) => offline_start(d, station, first_at, then_at),
  })),
  {
    name: 'the media session names the song',
    async run(d, station) {
      await start_with(d, station, { select_cat: ['1', '2'], now_play_cat: '1', select_music: 0 });
      const metadata = () =>
        d.evaluate(() => {
          const m = navigator.mediaSession?.metadata;
          return m ? { title: m.title, album: m.album, artist: m.artist } : null;
        });
      await until(metadata, 'the session names the song').toEqual({
        title: await title(d),
        album: await strip_name(d),
        artist: FIRST_TITLE,
      });
      await tap_on(d, '#jp_play');
      await hear(d, 0.1);
      const next = Object.values((await catalogue(d))['1'].list)[1].title;
      await until(async () => (await metadata())?.title, 'the session follows the next song').toBe(next);
    },
  },
];
