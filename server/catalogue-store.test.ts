// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { start_album_readers } from './album-pool.ts';
import { CatalogueStore } from './catalogue-store.ts';
import { MediaUnreadable } from './catalogue.ts';

let dir = '';
/**
 * Milliseconds, handed to the stores as `now`, so that a test moves time by adding to it instead
 * of waiting.
 */
let clock = 0;
/**
 * Makes the album folder when it is missing. Adding a file also moves that folder's own time, so a
 * test that needs a known time calls touch after put.
 */
const put = (path: string) => {
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), 'x');
};
/**
 * Asks without an encoding, then flattens the albums into one list, so a comparison checks the
 * order of albums and songs as well as their names.
 */
const titles = async (store: CatalogueStore, origin = 'http://h') => {
  const { data } = JSON.parse((await store.answer(origin)).json.toString()) as {
    data: Record<string, { list: Record<string, { title: string }> }>;
  };
  return Object.values(data).flatMap((a) => Object.values(a.list).map((s) => s.title));
};
// directory times move in whole clock ticks; set them apart by hand so that a change shows
const touch = (path: string, seconds: number) => utimesSync(join(dir, path), seconds, seconds);

// The times are set last, because creating the albums and songs would overwrite them. All start at
// 1000 seconds, and a later touch with 2000 or 3000 is a sure difference.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rozod-store-'));
  clock = 0;
  put('1-摇篮曲/1-小星星.mp3');
  put('2-古典/1-卡农.mp3');
  touch('.', 1000);
  touch('1-摇篮曲', 1000);
  touch('2-古典', 1000);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('CatalogueStore', () => {
  it('shares one build between concurrent requests and keeps it while nothing changes', async () => {
    const store = new CatalogueStore(dir, { now: () => clock });
    // Neither call is awaited before the other starts, so the second finds the first one's read
    // under way. toBe compares identity: two equal answers built separately would fail.
    const [a, b] = await Promise.all([store.answer('http://h'), store.answer('http://h')]);
    expect(a).toBe(b);
    // Well past the default interval of 1000 ms, so the next request does look at the folder and
    // has to find it unchanged.
    clock += 5000;
    const c = await store.answer('http://h');
    expect(c).toBe(a);
    expect(brotliDecompressSync(await c.encoded('br'))).toEqual(c.json);
    expect(await c.encoded('br')).toBe(await c.encoded('br'));
  });

  it('shows a song added to an album, and a new album, once a second has passed', async () => {
    const store = new CatalogueStore(dir, { now: () => clock });
    expect(await titles(store)).toEqual(['小星星', '卡农']);
    put('2-古典/2-致爱丽丝.mp3');
    touch('2-古典', 2000);
    // At 500 ms the last look is still recent enough, so the old titles are right here although
    // the folder has already changed.
    clock += 500;
    expect(await titles(store)).toEqual(['小星星', '卡农']);
    // Now at 1100 ms, past the interval: this request looks, and the next look is counted from
    // here. Adding 1000 below gives 2100, exactly one interval later, which is already enough.
    clock += 600;
    expect(await titles(store)).toEqual(['小星星', '卡农', '致爱丽丝']);
    put('3-新/1-新歌.mp3');
    touch('.', 3000);
    clock += 1000;
    expect(await titles(store)).toEqual(['小星星', '卡农', '致爱丽丝', '新歌']);
  });

  it('keeps a few origins, the least recently asked dropped', async () => {
    const store = new CatalogueStore(dir, { now: () => clock, max_origins: 2 });
    const a = await store.answer('http://a');
    const b = await store.answer('http://b');
    // Asking again moves a behind b in the order of dropping. When c makes three answers against a
    // limit of two, b is the one to go.
    expect(await store.answer('http://a')).toBe(a);
    await store.answer('http://c');
    expect(await store.answer('http://a')).toBe(a);
    expect(await store.answer('http://b')).not.toBe(b);
  });

  it('keeps the answers of eight origins by default, the ninth dropping the least recently asked', async () => {
    const store = new CatalogueStore(dir, { now: () => clock });
    const origins = Array.from({ length: 8 }, (_, i) => `http://name-${i}.example`);
    const first = await Promise.all(origins.map((origin) => store.answer(origin)));
    // Besides checking that all eight are kept, this asks them again in order, which leaves name-0
    // the least recently asked when the ninth comes.
    for (const [i, origin] of origins.entries()) expect(await store.answer(origin)).toBe(first[i]);
    await store.answer('http://ninth.example');
    expect(await store.answer(origins[0])).not.toBe(first[0]);
    expect(await store.answer(origins[7])).toBe(first[7]);
  });

  it('rejects while the folder cannot be read, and answers again once it can', async () => {
    const store = new CatalogueStore(dir, { now: () => clock });
    expect(await titles(store)).toHaveLength(2);
    renameSync(dir, dir + '-away');
    // Without this step the scan from the first request would still count as fresh and be answered
    // without a look at the missing folder.
    clock += 1000;
    await expect(store.answer('http://h')).rejects.toThrow(MediaUnreadable);
    renameSync(dir + '-away', dir);
    // The clock has not moved since the failure, so recovery must not depend on another interval
    // passing.
    expect(await titles(store)).toHaveLength(2);
  });
});

describe('CatalogueStore in the background', () => {
  it('makes a kept answer again after a change, in the encodings it was asked in, before it is asked', async () => {
    // No `now` is given: the background timer runs in real time, so the store has to measure its
    // interval by the real clock too.
    const store = new CatalogueStore(dir, { check_interval_ms: 20 });
    const old = await store.answer('http://h');
    // Puts br among the encodings this origin has asked for, which is what a background rebuild
    // goes by.
    await old.encoded('br');
    put('2-古典/2-致爱丽丝.mp3');
    touch('2-古典', 2000);
    store.start();
    try {
      // ready never looks at the folder itself, so polling it cannot bring about the change; only
      // the timer's look can.
      await expect.poll(() => store.ready('http://h'), { timeout: 3000 }).not.toBe(old);
    } finally {
      store.stop();
    }
    const fresh = store.ready('http://h')!;
    expect(fresh.json.toString()).toContain('致爱丽丝');
    expect(brotliDecompressSync(await fresh.encoded('br'))).toEqual(fresh.json);
  });
});

describe('CatalogueStore, a first read by the album readers', () => {
  // Runs after the file's outer beforeEach, so these 38 albums of 60 songs join the two already
  // there.
  beforeEach(() => {
    // long names in enough albums that the answer (over a megabyte) goes to the encoder in pieces
    for (let a = 3; a <= 40; a++)
      for (let n = 1; n <= 60; n++) put(`${a}-专辑${a}/${n}-${'宝宝的摇篮曲'.repeat(6)}${n}.mp3`);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'answers first in a quick %s form made while it reads, then in the better one, both the same catalogue',
    async (encoding, decode) => {
      await start_album_readers();
      // A threshold of one album makes the 40 here enough for the album readers.
      const store = new CatalogueStore(dir, { now: () => clock, worker_albums: 1 });
      // concurrent first requests share the one read; another origin's waits on it too
      // each form asked at once, as a request asks: the quick one (the better one replaces it when made)
      const asked = (origin: string) =>
        store.answer(origin, encoding).then((body) => ({ body, form: body.encoded(encoding) }));
      const [{ body: first, form }, { body: again }, { body: other }] = await Promise.all([
        asked('http://h'),
        asked('http://h'),
        asked('http://o'),
      ]);
      expect(again).toBe(first);
      const quick = await form;
      const best = await first.best(encoding);
      // Strictly smaller, which also proves that two different forms were made and the quick one
      // was not simply returned twice.
      expect(best.length).toBeLessThan(quick.length);
      expect(decode(quick).equals(first.json)).toBe(true);
      expect(decode(best).equals(first.json)).toBe(true);
      expect(decode(await other.encoded(encoding)).equals(other.json)).toBe(true);
      // the same text as a first read on the main thread
      const alone = new CatalogueStore(dir);
      expect(first.json.equals((await alone.answer('http://h')).json)).toBe(true);
      expect(other.json.equals((await alone.answer('http://o')).json)).toBe(true);
      // later answers are the better form
      clock += 5000;
      // Identity again: the better form has taken the quick one's place in the kept body, and the
      // look after 5000 ms did not cause a rebuild.
      expect(await (await store.answer('http://h', encoding)).encoded(encoding)).toBe(best);
    },
  );
});
