// @vitest-environment node
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64decode } from '../client/core/catalogue.ts';
import { readdirSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { start_album_readers } from './album-pool.ts';
import {
  build_catalogue,
  canonical_id,
  catalogue_json,
  check_media,
  encode_song_url,
  media_path,
  MediaUnreadable,
  scan_media,
} from './catalogue.ts';
import { escape_segment_into, js_escape, trimmed } from './album-read.ts';

// the legacy global is the reference our encoder must match
const legacy_escape = (globalThis as unknown as { escape(s: string): string }).escape;

describe('song address encoding', () => {
  it('matches the legacy escape on any text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => js_escape(s) === legacy_escape(s)));
  });

  // The third address already holds percent escapes. The encoder has to escape the percent sign
  // once more (%23 becomes %2523), or the app would decode it to a bare # and ask for another
  // file.
  it.each([
    'http://localhost:8080/media/3-摇篮曲/2-小星星.mp3',
    'http://[::1]:8181/media/1-宝宝/1-勃拉姆斯摇篮曲 (钢琴).mp3',
    'http://h/media/1-a/1-%23%3F.mp3',
  ])('the app decodes what the server encodes: %s', (address) => {
    expect(base64decode(encode_song_url(address))).toBe(address);
  });

  it('round trips in both directions for Chinese and other text', () => {
    // Spreading the string splits it by code point, so the emoji is one unit of the alphabet and
    // is never cut into surrogate halves. The percent sign and digits are there so that text
    // looking like an escape comes up too.
    const text = fc.string({ unit: fc.constantFrom(...'摇篮曲小星星欢乐颂 aZ09-_.%/:?#&é😀') });
    fc.assert(
      fc.property(text, (s) => {
        // server -> app: our Base64 decodes to the original address
        expect(base64decode(encode_song_url(s))).toBe(s);
        // app -> server: an address encoded elsewhere the legacy way comes back to the same Base64
        const foreign = Buffer.from(legacy_escape(s), 'latin1').toString('base64');
        // Comparing the Base64, not the decoded text, also pins the form of the escapes: upper or
        // lower case hex would decode alike but differ here.
        expect(encode_song_url(base64decode(foreign))).toBe(foreign);
      }),
    );
  });
});

describe('escape_segment_into', () => {
  // what the address of a song file ends with: its name made safe for the path, then escaped
  const reference = (name: string) => js_escape(media_path('a', name)).slice(js_escape('/media/a/').length);
  const bytes_of = (name: string) => {
    // Six bytes for each UTF-16 unit is the longest escape: 小 becomes %u5C0F. A # takes five,
    // first %23 for the path and then %2523. Writing starts at 0, so the returned position is also
    // the length written.
    const out = new Uint8Array(name.length * 6 + 2);
    return Buffer.from(out.subarray(0, escape_segment_into(name, out, 0))).toString('latin1');
  };

  // The cases sit on the borders of the escape: ÿ (U+00FF) is the last unit written as %XX and Ā
  // (U+0100) the first as %uXXXX. The row of punctuation mixes signs that escape leaves alone,
  // such as @ and *, with ones it changes, such as ~ and !. A lone surrogate and the empty name
  // must work as well.
  it.each([
    '1-小星星.mp3',
    '3-勃拉姆斯摇篮曲 (钢琴).MP3',
    '1-x#1?%.mp3',
    'a\\b\u0001\u007f\u0080ÿĀ',
    "@*_+-./~!'()",
    '😀 \ud800',
    '',
  ])('writes %j as the escaped segment', (name) => {
    expect(bytes_of(name)).toBe(reference(name));
  });

  it('writes any name as the escaped segment', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        expect(bytes_of(name)).toBe(reference(name));
      }),
    );
  });
});

describe('trimmed', () => {
  it('takes off exactly what trim() takes off', () => {
    // All 65536 UTF-16 units are tried, and the ones that disagree are collected, so a failure
    // lists the character codes and not just a false.
    const wrong = Array.from({ length: 0x10000 }, (_, c) => c).filter(
      (c) => trimmed(c) !== (String.fromCharCode(c).trim() === ''),
    );
    expect(wrong).toEqual([]);
  });
});

describe('canonical ids', () => {
  // 4294967294 is 2^32 - 2, the largest key that a JavaScript object sorts as a number; from
  // 4294967295 on, keys keep insertion order, which would break the order of the answer. The last
  // case is a full-width digit, which [0-9] does not match. "0" passes here although split_name
  // refuses it for an album.
  it.each([
    ['0', true],
    ['7', true],
    ['10', true],
    ['4294967294', true],
    ['4294967295', false],
    ['01', false],
    ['', false],
    ['1_2', false],
    ['-1', false],
    ['1.0', false],
    ['１', false],
  ])('%s -> %s', (id, ok) => expect(canonical_id(id)).toBe(ok));
});

// The tests below share this one folder, so a test that adds an entry or changes a time has to put
// it back before it ends.
describe('scan_media', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rozod-media-'));
    const put = (path: string) => {
      // The '..' takes off the file name, leaving the album folder; recursive also lets a folder
      // that is already there pass.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), 'x');
    };
    // Two pairs share an id, and the first by UTF-16 order must win: 2-古典 (U+53E4) before 2-重复编号
    // (U+91CD), and the song 4 whose title starts with a tab before 4-同号在后. The last song has only
    // white space for a title, so nothing is left after trimming and it is dropped.
    for (const path of [
      '10-精选/2-欢乐颂.mp3',
      '2-古典/10-卡农.mp3',
      '2-古典/4294967294-最大号.mp3',
      '2-古典/5000-大号.mp3',
      '2-古典/4294967295-过大.mp3',
      '2-古典/2-致爱丽丝.mp3',
      '2-古典/02-前导零.mp3',
      '2-古典/0-零号.mp3',
      '2-古典/3-说明.txt',
      '2-古典/.4-隐藏.mp3',
      '2-古典/x-无号.mp3',
      '1-摇篮曲/1-小星星.MP3',
      '0-零号专辑/1-x.mp3',
      '01-前导零专辑/1-x.mp3',
      '3_1-下划线/1-x.mp3',
      '4-/1-x.mp3',
      '2-重复编号/1-x.mp3',
      '6-没有歌/说明.txt',
      '10-精选/3-"引号" 与%#?.mp3',
      '10-精选/4-\t制表\u0001.Mp3',
      '10-精选/4-同号在后.mp3',
      '10-精选/5- \u3000前后空白\u00a0 .mp3',
      '10-精选/6- \u3000.mp3',
    ])
      put(path);
    // Named like an album but neither a directory nor a link, so it must not become a candidate.
    writeFileSync(join(dir, '7-文件不是文件夹'), 'x');
    // times long past, as a folder has that was not just written
    for (const folder of ['.', ...readdirSync(dir)]) utimesSync(join(dir, folder), 1000, 1000);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps only well-named albums and songs, in numeric key order', async () => {
    const answer = build_catalogue((await scan_media(dir)).albums, 'http://h');
    // Album 6 is read and kept in the scan's folders, but holds no song and so is missing from the
    // albums.
    expect(Object.keys(answer)).toEqual(['1', '2', '10']);
    expect(answer['2'].name).toBe('古典');
    expect(Object.keys(answer['2'].list)).toEqual(['2', '10', '5000', '4294967294']);
    expect(answer['1'].list['1'].title).toBe('小星星');
    // of two songs with one id the first by name; quotes and control characters kept in the title
    expect(Object.entries(answer['10'].list).map(([id, song]) => [id, song.title])).toEqual([
      ['2', '欢乐颂'],
      ['3', '"引号" 与%#?'],
      ['4', '制表\u0001'],
      ['5', '前后空白'],
    ]);
    expect(base64decode(answer['2'].list['10'].url)).toBe('http://h/media/2-古典/10-卡农.mp3');
    // key order survives the JSON text the server sends
    expect(Object.keys(JSON.parse(JSON.stringify(answer)) as object)).toEqual(['1', '2', '10']);
  });

  it('escapes characters that would break the address', () => {
    const albums = [{ id: '1', name: 'a', folder: '1-a b', songs: [{ id: '1', title: 'x', file: '1-x#1?%.mp3' }] }];
    // Decoding undoes only the outer escape, so the percent escapes of the path remain. Without
    // them the # would start a fragment and the ? a query, and the server would be asked for a
    // shortened name.
    expect(base64decode(build_catalogue(albums, 'http://h')['1'].list['1'].url)).toBe(
      'http://h/media/1-a%20b/1-x%231%3F%25.mp3',
    );
  });

  it('puts together the same text as the answer object, for any origin', async () => {
    const scan = await scan_media(dir);
    const origins = fc.oneof(
      fc.constantFrom('http://h', 'http://localhost:8080', 'https://music.example.org', 'http://[::1]:9'),
      fc.webUrl().map((u) => new URL(u).origin),
    );
    fc.assert(
      fc.property(origins, (origin) => {
        // The bytes are written by hand, not by JSON.stringify, so the two must agree on every
        // quote and control character; album 10 holds both.
        expect(catalogue_json(scan, origin).json.toString()).toBe(
          JSON.stringify({ success: true, data: build_catalogue(scan.albums, origin) }),
        );
      }),
    );
  });

  it('reads the same in the album readers as on the main thread, text included', async () => {
    // links in and out of the folder, beside the names above
    const linked = mkdtempSync(join(tmpdir(), 'rozod-linked-'));
    mkdirSync(join(linked, 'media/1-链接'), { recursive: true });
    writeFileSync(join(linked, 'outside.mp3'), 'x');
    writeFileSync(join(linked, 'media/1-链接/3-真.mp3'), 'x');
    symlinkSync(join(linked, 'outside.mp3'), join(linked, 'media/1-链接/1-外.mp3'));
    symlinkSync(join(linked, 'media/1-链接/3-真.mp3'), join(linked, 'media/1-链接/2-内.mp3'));
    // The target is a real album, but its resolved path lies outside the media folder, so the link
    // is refused for where it leads and not for what it is.
    symlinkSync(join(dir, '2-古典'), join(linked, 'media/2-外面的专辑'));
    await start_album_readers();
    const origin = 'http://[::1]:8080';
    for (const folder of [dir, join(linked, 'media')]) {
      const here = await scan_media(folder);
      const pieces: Buffer[] = [];
      // Workers read only when an origin is given, there is no previous scan and no times, and the
      // albums reach worker_albums. Its default of 200 would keep these few on the main thread.
      const there = await scan_media(folder, null, null, {
        origin,
        worker_albums: 1,
        text: (part) => pieces.push(part),
      });
      // Only a scan read by the workers has parts, so this shows that the main thread did not
      // quietly do the reading instead.
      expect(there.parts?.origin).toBe(origin);
      // the text as it came: the answer's parts, in order
      expect(pieces.length).toBe(there.albums.length);
      there.albums.forEach((album, i) => expect(pieces[i]).toBe(there.parts!.albums.get(album)));
      // Taking the songs here makes the worker albums build them from the reply, which they put
      // off until asked. The time of reading is left out, as it differs between the two scans.
      const songs = (scan: typeof here) =>
        scan.folders.map((f) => [f.id, f.name, f.folder, f.mtime, f.songs.map((s) => [s.id, s.file, s.title])]);
      expect(songs(there)).toEqual(songs(here));
      const text = catalogue_json(here, origin).json;
      // Once with the workers' text taken over and once written afresh from the songs, both equal
      // to the main thread's answer.
      expect(catalogue_json(there, origin, there.parts!.albums).json.equals(text)).toBe(true);
      expect(catalogue_json(there, origin).json.equals(text)).toBe(true);
    }
    // the link out of the folder is left out, the one inside kept
    const albums = (await scan_media(join(linked, 'media'), null, null, { origin, worker_albums: 1 })).albums;
    expect(albums.map((a) => [a.id, a.songs.map((s) => s.title)])).toEqual([['1', ['内', '真']]]);
    rmSync(linked, { recursive: true, force: true });
  });

  it('reads again only the album folders whose time changed, and keeps what it finds unchanged', async () => {
    const first = await scan_media(dir);
    const first_text = catalogue_json(first, 'http://h');
    // Null is possible only because beforeAll set old times: a folder dated less than 2000 ms
    // before its read counts as changed even when nothing moved.
    expect(await check_media(first)).toBeNull();
    const classic = first.albums.find((a) => a.id === '2')!;
    // a new time alone: read again, found as it was, nothing is made again
    utimesSync(classic.path, 12345, 12345);
    const mtimes = await check_media(first);
    // utimesSync takes seconds and the scan keeps milliseconds, so 12345 becomes 12345000.
    expect(mtimes?.get(classic.path)?.mtime).toBe(12345000);
    // The songs are the same, so the album object is updated in place, every folder is then
    // identical, and the previous scan itself comes back with the new times. That is why the next
    // check finds nothing.
    expect(await scan_media(dir, first, mtimes)).toBe(first);
    expect(await check_media(first)).toBeNull();
    // a new song
    writeFileSync(join(classic.path, '11-新曲.mp3'), 'x');
    utimesSync(classic.path, 23456, 23456);
    const second = await scan_media(dir, first, await check_media(first));
    expect(second).not.toBe(first);
    // The same object, not just an equal one: the kept answer text is looked up by album object,
    // so a copy would lose it.
    expect(second.albums.find((a) => a.id === '1')).toBe(first.albums.find((a) => a.id === '1'));
    expect(second.albums.find((a) => a.id === '2')?.songs.map((s) => s.title)).toContain('新曲');
    expect(await check_media(second)).toBeNull();
    // the answer taking over the unchanged albums' text is the answer made afresh
    expect(catalogue_json(second, 'http://h', first_text.albums).json).toEqual(catalogue_json(second, 'http://h').json);
    rmSync(join(classic.path, '11-新曲.mp3'));
    utimesSync(classic.path, 1000, 1000);
  });

  it('reads a folder again when its time was within a clock tick of the read', async () => {
    mkdirSync(join(dir, '9-新专辑'));
    writeFileSync(join(dir, '9-新专辑/1-第一首.mp3'), 'x');
    const mtime = statSync(join(dir, '9-新专辑')).mtime;
    const first = await scan_media(dir);
    // a second song in the same tick leaves the folder's time as it was
    writeFileSync(join(dir, '9-新专辑/2-第二首.mp3'), 'x');
    utimesSync(join(dir, '9-新专辑'), mtime, mtime);
    // Making the album also gave the music folder a fresh time, so check_media answers with an
    // empty map, and scan_media then takes each folder's time itself. The old album is not reused,
    // as its time is within 2000 ms of its read.
    const second = await scan_media(dir, first, await check_media(first));
    expect(second.albums.find((a) => a.id === '9')?.songs.map((s) => s.title)).toEqual(['第一首', '第二首']);
    rmSync(join(dir, '9-新专辑'), { recursive: true });
  });

  it('rejects a folder it cannot read, and finds none in an empty one', async () => {
    await expect(scan_media(join(dir, 'nope'))).rejects.toThrow(MediaUnreadable);
    // The path resolves, so this is refused by the directory check, while the missing folder above
    // already fails in realpath.
    await expect(scan_media(join(dir, '7-文件不是文件夹'))).rejects.toThrow(MediaUnreadable);
    // Nothing here failed to be read, which is what tells an empty catalogue from an unreadable
    // one.
    expect((await scan_media(join(dir, '6-没有歌'))).albums).toEqual([]);
  });
});

describe('scan_media, entries that cannot be read', () => {
  // a link to a name longer than a file name may be cannot be followed (ENAMETOOLONG), whoever reads it
  const too_long = 'x'.repeat(300);
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'rozod-unreadable-'));
    mkdirSync(join(dir, '1-好'));
    writeFileSync(join(dir, '1-好/1-歌.mp3'), 'x');
    symlinkSync(too_long, join(dir, '1-好/2-坏.mp3'));
    symlinkSync(too_long, join(dir, '2-坏专辑'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The number is worker_albums. Only 1-好 becomes a candidate, since the broken album link is
  // dropped earlier, so 1 sends it to the readers and 1e9 keeps it on the main thread.
  it.each([
    ['on the main thread', 1e9],
    ['by the album readers', 1],
  ])('leaves out a song and an album that cannot be read, and says so once (%s)', async (_, worker_albums) => {
    await start_album_readers();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const first = await scan_media(dir, null, null, { origin: 'http://h', worker_albums, log });
    expect(first.albums.map((album) => album.songs.map((song) => song.title))).toEqual([['歌']]);
    expect(lines).toEqual([
      'rozod: left out of the catalogue: 1-好/2-坏.mp3 cannot be read (ENAMETOOLONG)',
      'rozod: left out of the catalogue: 2-坏专辑 cannot be read (ENAMETOOLONG)',
    ]);
    // read again, found the same: nothing said again
    await scan_media(dir, first, new Map(), { log });
    // A line is logged only when an entry's error code differs from the one in the previous scan,
    // so passing first is what keeps the second read silent.
    expect(lines).toHaveLength(2);
  });

  it('answers none of whose albums can be read as unreadable, naming them', async () => {
    const only_bad = mkdtempSync(join(tmpdir(), 'rozod-unreadable-'));
    try {
      symlinkSync(too_long, join(only_bad, '1-坏专辑'));
      // The scan rejects because no album is left and an album-level name is among the failures. A
      // failed song, whose name holds a slash, would not be enough for that.
      await expect(scan_media(only_bad)).rejects.toThrow(/1-坏专辑 \(ENAMETOOLONG\)/);
    } finally {
      rmSync(only_bad, { recursive: true, force: true });
    }
  });
});
