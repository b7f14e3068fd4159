// @vitest-environment node
import { describe, expect, it, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { connect, type AddressInfo } from 'node:net';
import fc from 'fast-check';
import { base64decode } from '../client/core/catalogue.ts';
import { start_album_readers } from './album-pool.ts';
import {
  create_station,
  create_station_server,
  PAGE_POLICY,
  parse_origin,
  parse_range,
  repo_root,
  type StationOptions,
} from './app.ts';

/**
 * Filled in by beforeAll and shared by the tests below. The helpers read base when they are
 * called, also as a default argument, so its empty start value is not what they use.
 */
let root = '';
let server: Server;
let base = '';
/**
 * Each byte holds its own offset, so the body of a range shows where it was cut: bytes 10-19 must
 * be the values 10 to 19.
 */
const song_bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/**
 * Joining ".." to the path names its parent folder, which is created with any folders above it. An
 * existing folder is accepted and an existing file is overwritten, so tests may add to the same
 * tree.
 */
function put(path: string, body: string | Buffer = 'x'): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), body);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'rozod-station-'));
  put('site/client/index.html', '<!doctype html><title>player</title>');
  put('site/client/assets/app-abc123.js', 'console.log(1)');
  put('site/client/images/icon_ok.png', 'png');
  put('site/crossdomain.xml', '<cross-domain-policy/>');
  put('media/1-摇篮曲/1-小星星.mp3', song_bytes);
  put('media/2-古典/1-小星星.mp3', 'other');
  put('assets/share_s.jpg', 'jpg');
  // These two lie beside the served folders, one level above each of them, so a path that climbs
  // out by one step would find them. One ends in .mp3, so a refusal cannot rest on the file's
  // extension alone.
  put('secret.txt', 'secret');
  put('secret.mp3', 'secret');
  server = create_station_server({
    site_dir: join(root, 'site'),
    media_dir: join(root, 'media'),
    assets_dir: join(root, 'assets'),
    version: '1.1',
    test_hooks: true,
  });
  // Port 0 lets the system choose a free one. The number is known only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server is closed before its folders are removed, so no request is still reading them.
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

// The counters belong to the one server that the tests share. Without this reset the exact counts
// expected below would depend on which tests ran earlier.
beforeEach(async () => {
  await fetch(`${base}/__test/reset`);
});

/**
 * Redirects are not followed, so a test can read the 301 and its Location itself. The caller's
 * init is spread last and may override this.
 */
const get = (path: string, init?: RequestInit) => fetch(base + path, { redirect: 'manual', ...init });
/** The path goes out byte for byte (fetch would normalise "%2e%2e" and drop a Host header). */
function raw_get(
  path: string,
  headers: Record<string, string> = {},
  at = base,
): Promise<{ status: number; text: string; headers: IncomingHttpHeaders }> {
  // The URL gives just the host and port to connect to; the path option goes into the request line
  // unchanged. The chunks are joined before they are decoded, so a character split between two of
  // them stays whole.
  return new Promise((done, fail) => {
    const req = request(at + '/', { path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), headers: res.headers }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}
/** The body as sent, not decoded (fetch would undo the compression). */
function raw_bytes(
  path: string,
  headers: Record<string, string>,
  at = base,
): Promise<{ headers: IncomingHttpHeaders; bytes: Buffer }> {
  // Here the path is part of the URL and is normalised by its parser, so this suits ordinary
  // addresses. Node's request adds no Accept-Encoding of its own: passing no headers really asks
  // without one.
  return new Promise((done, fail) => {
    const req = request(at + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}
/**
 * Parsing the body is a check in itself, as an answer that is not JSON rejects and fails the test.
 * The cast gives the type but verifies nothing.
 */
const json = async (path: string) => {
  const res = await get(path);
  return { status: res.status, body: (await res.json()) as { success: boolean; data?: unknown; error?: string } };
};

describe('catalogue and version', () => {
  it('answers the catalogue with decodable song addresses on this host', async () => {
    const { status, body } = await json('/app/player/index.php?time=1266768008');
    expect(status).toBe(200);
    const data = body.data as Record<string, { name: string; list: Record<string, { title: string; url: string }> }>;
    // Object.keys lists integer-like keys in ascending order however they were inserted, so this
    // checks which albums are there and not the order in which they were written.
    expect(Object.keys(data)).toEqual(['1', '2']);
    const url = base64decode(data['1'].list['1'].url);
    expect(url).toBe(`${base}/media/1-摇篮曲/1-小星星.mp3`);
    // The decoded address holds the Chinese names as plain characters; URL percent-encodes them in
    // pathname, which is then asked of the same server.
    const song = await get(new URL(url).pathname);
    expect(song.status).toBe(200);
    expect(song.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await song.arrayBuffer())).toEqual(song_bytes);
  });

  it('answers the version with a download address on this host', async () => {
    const { body } = await json('/app/player/index.php?act=check_version');
    expect(body).toMatchObject({ success: true, data: { version: '1.1', url: `${base}/app/orvani/download/` } });
    expect(typeof (body.data as { desc: unknown }).desc).toBe('string');
  });

  // A proper host name is used together with its port. One that holds a quote and markup must not
  // reach the answer, which then names localhost instead.
  it('takes the answer host from the Host header', async () => {
    const res = await raw_get('/app/player/index.php?act=check_version', { host: 'station.example:9000' });
    expect((JSON.parse(res.text) as { data: { url: string } }).data.url).toBe(
      'http://station.example:9000/app/orvani/download/',
    );
    const bad = await raw_get('/app/player/index.php?act=check_version', { host: 'evil"/><x' });
    expect(bad.text).toContain('http://localhost:');
  });
});

describe('bad requests get a JSON error', () => {
  // Besides missing and unknown parameters, the list holds a month above 12, a two-digit year, and
  // a province whose escapes are the first two bytes of a three-byte UTF-8 character and so cannot
  // be decoded.
  it.each([
    '/app/player/index.php',
    '/app/player/index.php?time=123',
    '/app/player/index.php?act=nope',
    '/app/api.php',
    '/app/api.php?act=drop_tables',
    '/app/api.php?act=pick_drevols&role=1',
    '/app/api.php?act=pick_drevols&role=2&month=13',
    '/app/api.php?act=pick_drevols&role=2&year=13',
    '/app/api.php?act=pick_drevols&role=2&province=%E5%B9',
  ])('%s', async (path) => {
    const { status, body } = await json(path);
    expect(status).toBe(400);
    expect(body.success).toBe(false);
    // Any word character will do: the error must say something, but its wording is left open.
    expect(body.error).toMatch(/\w/);
  });

  // An unknown address is 404, while a known one asked with the wrong method is 405. Both keep the
  // JSON form, so a client can parse the failure as it parses an answer.
  it('answers an unknown service address and a POST with JSON too', async () => {
    expect((await json('/app/nothing.php')).status).toBe(404);
    const res = await get('/app/api.php?act=app_list', { method: 'POST' });
    expect(res.status).toBe(405);
    expect(((await res.json()) as { success: boolean }).success).toBe(false);
  });
});

describe('nearby groups and apps', () => {
  const pick = (query: string) => json(`/app/api.php?act=pick_drevols&role=2&${query}`);

  it('decodes a Chinese region and counts the request with its raw query', async () => {
    // The values are percent-encoded here and the same text is expected back from the counters, so
    // a service that stored the decoded query would fail. The titles, in contrast, need the
    // decoded names.
    const query = `province=${encodeURIComponent('广东省')}&city=${encodeURIComponent('深圳市')}&year=2013&month=5`;
    const { body } = await pick(query);
    const titles = Object.values(body.data as Record<string, { title: string; members: number }>).map((g) => g.title);
    expect(titles).toContain('广东省2013年5月准妈妈群');
    expect(titles).toContain('深圳市南山区2013年5月妈妈群');
    const stats = (await (await get('/__test/stats')).json()) as Record<string, unknown>;
    expect(stats).toMatchObject({
      pick_drevols: 1,
      catalogue: 0,
      last_pick_drevols_query: `act=pick_drevols&role=2&${query}`,
    });
  });

  it('answers a few groups for an empty region, more for a region', async () => {
    const groups = async (q: string) => Object.values((await pick(q)).body.data as object).length;
    // An empty region still gets at least two groups. This count is the baseline that a named
    // region has to exceed.
    const empty = await groups('province=&city=&year=2014&month=12');
    expect(empty).toBeGreaterThanOrEqual(2);
    // The place is invented, yet it must give more groups than an empty region does.
    expect(
      await groups(`province=${encodeURIComponent('火星')}&city=${encodeURIComponent('一号坑')}&year=2014&month=12`),
    ).toBeGreaterThan(empty);
    // Year and month are empty here as well, which is accepted, unlike the month 13 refused above.
    // toEqual allows no field beyond the title and the number of members.
    for (const g of Object.values((await pick('province=&city=&year=&month=')).body.data as object)) {
      expect(g).toEqual({ title: expect.any(String) as string, members: expect.any(Number) as number });
    }
  });

  it('lists apps whose icons and addresses point at this server', async () => {
    const { body } = await json('/app/api.php?act=app_list');
    const apps = Object.values(body.data as Record<string, { icon: string; type: string; url: string }>);
    expect(apps.length).toBeGreaterThanOrEqual(3);
    // At least one app address must carry a query, so that this form of address is present in the
    // list too.
    expect(apps.some((a) => a.url.includes('?'))).toBe(true);
    for (const app of apps) {
      expect(['down', 'visit']).toContain(app.type);
      expect(app.url.startsWith(base)).toBe(true);
    }
    // Taking pathname drops any query and the host, and the request goes to the shared server
    // through get.
    const download = await get(new URL(apps[0].url).pathname);
    expect(download.headers.get('content-type')).toMatch(/text\/html/);
    expect(await download.text()).not.toMatch(/<script/i);
  });

  it('counts each service request and resets', async () => {
    await get('/app/player/index.php?time=1266768008');
    await get('/app/player/index.php?time=1266768008');
    await get('/app/player/index.php?act=check_version');
    await get('/app/api.php?act=app_list');
    // toEqual compares the whole object, so a counter raised by a request of another kind would
    // show up. The two equal catalogue requests count as two, and reading the counters raises none
    // of them.
    expect(await (await get('/__test/stats')).json()).toEqual({
      catalogue: 2,
      version: 1,
      pick_drevols: 0,
      app_list: 1,
      songs: 0,
      song_bytes: 0,
      last_pick_drevols_query: '',
    });
    await get('/__test/reset');
    expect(await (await get('/__test/stats')).json()).toMatchObject({ catalogue: 0, version: 0 });
  });
});

describe('songs and pictures', () => {
  // Each segment is encoded by itself, which keeps the slash between them a separator; encoding
  // the joined path would turn it into %2F.
  const song = '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('1-小星星.mp3');

  // Both ends of a range are included, so 10-19 is ten bytes. A range that starts at 200 lies
  // wholly past the 100 bytes and gets 416.
  it('serves byte ranges', async () => {
    const res = await get(song, { headers: { range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/100');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect((await get(song, { headers: { range: 'bytes=200-' } })).status).toBe(416);
  });

  it('counts the songs sent and their bytes', async () => {
    await get('/__test/reset');
    // Each body is read to its end, so that all its bytes have been sent before the counters are
    // asked. The whole song gives 100 and the range 10, together 110; the song that does not exist
    // adds to neither counter.
    await (await get(song)).arrayBuffer();
    await (await get(song, { headers: { range: 'bytes=10-19' } })).arrayBuffer();
    await get('/media/1-摇篮曲/9-没有.mp3');
    expect(await (await get('/__test/stats')).json()).toMatchObject({ songs: 2, song_bytes: 110 });
  });

  // The size is 100. A suffix of 10 starts at 100 - 10 = 90, and an end of 500 is cut to 99. Null
  // means that the header is not a single byte range, which differs from one that cannot be met.
  // The first column just fills the test's title.
  it.each([
    [null, 'bytes=0-', { start: 0, end: 99 }],
    [null, 'bytes=-10', { start: 90, end: 99 }],
    [null, 'bytes=50-500', { start: 50, end: 99 }],
    [null, 'bytes=5-2', 'unsatisfiable'],
    [null, 'bytes=-0', 'unsatisfiable'],
    [null, 'bytes=0-1,5-6', null],
    [null, 'items=0-1', null],
  ])('%s range %s', (_, header, expected) => expect(parse_range(header, 100)).toEqual(expected));

  // The escaped slashes and dots become path steps only after decoding, so they test the check on
  // the decoded name. %E0%A4%A ends in half an escape and cannot be decoded at all; a folder
  // without a song is refused as well.
  it.each([
    '/media/1-摇篮曲/9-没有.mp3',
    '/media/..%2f..%2fpackage.json',
    '/media/..%2F..%2Fsecret.txt/x.mp3',
    '/media/1-%E6%91%87%E7%AF%AE%E6%9B%B2/..%2f..%2fsecret.txt',
    '/media/%2e%2e/secret.mp3',
    '/media/1-摇篮曲/..%2f..%2fsecret.mp3',
    '/media/1-摇篮曲/%E0%A4%A.mp3',
    '/media/1-摇篮曲',
    '/app/player/zovivez/images/share.jpg',
    '/app/icons/app-3.png',
  ])('404 for %s', async (path) => {
    // encodeURI escapes the Chinese letters but also turns each percent sign into %25. The
    // replacement undoes that second effect, so ..%2f goes out as ..%2f and not as ..%252f.
    const res = await raw_get(encodeURI(path).replace(/%25/g, '%'));
    expect(res.status).toBe(404);
    // Checked beside the status, as a 404 could still carry the file's content or repeat the
    // requested path.
    expect(res.text).not.toContain('secret');
  });

  it('serves the share picture', async () => {
    const res = await get('/app/player/zovivez/images/share_s.jpg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('site rules', () => {
  // Null in the second column stands for an expected 404. The bundle and the pictures were written
  // under site/client only, so /assets and /images have to lead there too.
  it.each([
    ['/', 'player'],
    ['/client/', 'player'],
    ['/client/index.html', 'player'],
    ['/anything/at/all', null],
    ['/index.html', 'player'],
    ['/crossdomain.xml', 'cross-domain-policy'],
    ['/assets/app-abc123.js', 'console.log'],
    ['/images/icon_ok.png', 'png'],
  ])('%s', async (path, text) => {
    const res = await get(path);
    if (text === null) {
      expect(res.status).toBe(404);
      return;
    }
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  // no-cache lets a browser keep the page but makes it ask each time, so a new build is noticed. A
  // bundle file has its hash in its name, so its content can be kept without asking.
  it('revalidates pages and keeps hashed bundle files', async () => {
    expect((await get('/client/')).headers.get('cache-control')).toBe('no-cache');
    expect((await get('/client/assets/app-abc123.js')).headers.get('cache-control')).toMatch(/immutable/);
  });

  it('sends a folder without its slash to the slashed address, and the shared page to the player', async () => {
    // Readable only because get does not follow redirects; a followed one would show the page and
    // not the Location.
    expect((await get('/client')).headers.get('location')).toBe('/client/');
    expect((await get('/app/player/zovivez/index.html')).headers.get('location')).toBe('/client/index.html');
  });

  it("lets the player's worker serve the site's root, here and in the nginx rules", async () => {
    // Written here and not in beforeAll, since no other test needs it. Both addresses below must
    // lead to this one file.
    put('site/client/sw.js', 'self');
    // A worker may by default control just the folder it is served from. From /client/ it needs
    // this header before it can take the scope of the whole site.
    for (const path of ['/client/sw.js', '/sw.js'])
      expect((await get(path)).headers.get('service-worker-allowed'), path).toBe('/');
    // The permission belongs to the worker's script; an ordinary page must not carry it.
    expect((await get('/client/index.html')).headers.get('service-worker-allowed')).toBeNull();
    // The class [^}] keeps the match inside the braces of this one location, so the same header
    // set in another block does not satisfy it.
    expect(readFileSync(join(repo_root, 'deploy/nginx.conf'), 'utf8')).toMatch(
      /location = \/client\/sw\.js \{[^}]*add_header Service-Worker-Allowed "\/";/,
    );
  });

  // A browser reads a Location that starts with two slashes as another host. Each path here
  // resolves to /client: in the first, the decoded ".." cancels evil.example and client remains.
  // The query has to survive the redirect.
  it.each([
    '//evil.example/..%2fclient',
    '//evil.example/%2e%2e%2fclient',
    '/\\evil.example/..%2fclient',
    '///client',
    '/./client',
    '/client/x/..',
  ])('redirects %s to the folder inside the site, never to another host', async (path) => {
    const res = await raw_get(path + '?a=1');
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe('/client/?a=1');
  });

  // The third path loses its "." and "assets/.." cancels out, which leaves /client/index.html. The
  // page is answered directly, with no redirect.
  it('answers a path not in plain form for the path it resolves to', async () => {
    for (const path of ['//client/index.html', '/client//index.html', '/client/./assets/../index.html']) {
      const res = await raw_get(path);
      expect([res.status, res.text], path).toEqual([200, '<!doctype html><title>player</title>']);
    }
    // The first escaped ".." cancels evil.example; the second would climb above the site's root,
    // where secret.txt lies.
    expect((await raw_get('//evil.example/%2e%2e/%2e%2e/secret.txt')).status).toBe(404);
  });

  it('never leaves the site folder', async () => {
    // The status is left open here; what counts is that the file's content does not come back.
    // raw_get is needed, as fetch would resolve the dots before sending.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/client/../../secret.txt', '/..%2fsecret.txt']) {
      expect((await raw_get(path)).text).not.toContain('secret');
    }
  });
});

describe('without test hooks', () => {
  it('has no test addresses', async () => {
    // Neither test_hooks nor version is given, so the answers show the defaults: no test
    // addresses, and version 1.0 where the shared server says 1.1.
    const plain = create_station_server({
      site_dir: join(root, 'site'),
      media_dir: join(root, 'media'),
      assets_dir: join(root, 'assets'),
    });
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
    try {
      const res = await fetch(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/__test/stats`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { success: boolean }).success).toBe(false);
      const version = await fetch(
        `http://127.0.0.1:${(plain.address() as AddressInfo).port}/app/player/index.php?act=check_version`,
      );
      expect(((await version.json()) as { data: { version: string } }).data.version).toBe('1.0');
    } finally {
      // In a finally block, so that a failed expectation does not leave the server listening after
      // the test.
      await new Promise((done) => plain.close(done));
    }
  });
});

/** Another station on its own folders, for the duration of fn. */
async function with_station(options: Partial<StationOptions>, fn: (base: string) => Promise<void>): Promise<void> {
  // The options come last and replace the shared folders where given. The test hooks stay off
  // unless asked for, so the counters cannot be read from such a station by default.
  const other = create_station_server({
    site_dir: join(root, 'site'),
    media_dir: join(root, 'media'),
    assets_dir: join(root, 'assets'),
    ...options,
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  try {
    await fn(`http://127.0.0.1:${(other.address() as AddressInfo).port}`);
  } finally {
    // close waits for connections that are still open, and clients may keep theirs alive for
    // reuse. Ending them first lets the wait below finish.
    other.closeAllConnections();
    await new Promise((done) => other.close(done));
  }
}

/**
 * Albums by number, and in each the songs by number. The url is Base64 text, so tests pass it
 * through base64decode before they use it.
 */
type Catalogue = Record<string, { name: string; list: Record<string, { title: string; url: string }> }>;

describe('what the folders hold', () => {
  // The parameter hides the outer base on purpose of scope: the catalogue is asked of the station
  // handed in, not of the shared server.
  const catalogue_of = async (base: string) =>
    ((await (await fetch(`${base}/app/player/index.php?time=1266768008`)).json()) as { data: Catalogue }).data;

  it('lists exactly the songs it serves: a name the song address cannot carry is left out', async () => {
    put('named/1-内/1-原曲.mp3', 'inner');
    put('named/1-内/3-反\\斜.mp3', 'backslash');
    put('named/2-反\\斜专辑/1-x.mp3', 'backslash');
    await with_station({ media_dir: join(root, 'named') }, async (base) => {
      // The songs of all albums are put in one list, so the album with a backslash in its name
      // would show here through its song. Of the three files, 原曲 alone may remain, without its
      // number and extension.
      const songs = Object.values(await catalogue_of(base)).flatMap((album) => Object.values(album.list));
      expect(songs.map((s) => s.title)).toEqual(['原曲']);
      for (const { url } of songs) expect((await fetch(base64decode(url))).status).toBe(200);
    });
  });

  it('lists and serves nothing that a link leads to outside its folders', async () => {
    put('outside/secret.mp3', 'secret');
    put('outside/album/1-秘密.mp3', 'secret');
    put('outside/secret.js', 'secret');
    put('linked/1-内/1-原曲.mp3', 'inner');
    // An absolute link to a file outside the music folder, placed in an album that is otherwise
    // served.
    symlinkSync(join(root, 'outside/secret.mp3'), join(root, 'linked/1-内/4-外链.mp3'));
    // A relative target is resolved from the link's own folder, so this leads to the song beside
    // it. It stays inside and must be listed, which shows that links as such are not refused.
    symlinkSync('1-原曲.mp3', join(root, 'linked/1-内/2-内链.mp3'));
    symlinkSync(join(root, 'outside/album'), join(root, 'linked/2-外部专辑'));
    symlinkSync(join(root, 'outside/secret.js'), join(root, 'site/client/assets/leak.js'));
    symlinkSync(join(root, 'outside/secret.mp3'), join(root, 'assets/share.jpg'));
    await with_station({ media_dir: join(root, 'linked') }, async (base) => {
      const songs = Object.values(await catalogue_of(base)).flatMap((album) => Object.values(album.list));
      // Sorted, because the test is about which songs are listed and not about their order. The
      // linked song gives the same content as its target, hence "inner" for both.
      expect(songs.map((s) => s.title).sort()).toEqual(['内链', '原曲']);
      for (const { url } of songs) expect(await (await fetch(base64decode(url))).text()).toBe('inner');
      // Being left out of the catalogue is not enough: each link is also asked for directly, and
      // the script under both addresses that lead to the bundle folder.
      for (const path of [
        '/media/' + encodeURIComponent('1-内') + '/' + encodeURIComponent('4-外链.mp3'),
        '/media/' + encodeURIComponent('2-外部专辑') + '/' + encodeURIComponent('1-秘密.mp3'),
        '/client/assets/leak.js',
        '/assets/leak.js',
        '/app/player/zovivez/images/share.jpg',
      ]) {
        const res = await fetch(base + path);
        expect(res.status, path).toBe(404);
        expect(await res.text()).not.toContain('secret');
      }
    });
  });

  it('answers 503 for a music folder it cannot read, and an empty catalogue for an empty one', async () => {
    put('not-a-folder', 'x');
    mkdirSync(join(root, 'empty'), { recursive: true });
    // One path does not exist and the other is a file, so reading them as a folder fails in two
    // different ways; both must give the same 503.
    for (const missing of ['no-such-folder', 'not-a-folder']) {
      await with_station({ media_dir: join(root, missing) }, async (base) => {
        const res = await fetch(`${base}/app/player/index.php?time=1266768008`);
        expect(res.status).toBe(503);
        const body = (await res.json()) as { success: boolean; error: string };
        expect(body.success).toBe(false);
        expect(body.error).toMatch(/\w/);
      });
    }
    await with_station({ media_dir: join(root, 'empty') }, async (base) => {
      const res = await fetch(`${base}/app/player/index.php?time=1266768008`);
      expect(res.status).toBe(200);
      // An empty folder is a success with no albums. A client can thus tell it from a folder that
      // could not be read.
      expect(await res.json()).toEqual({ success: true, data: {} });
    });
  });
});

describe('headers', () => {
  const song = '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('1-小星星.mp3');

  it('names the allowed methods on a 405', async () => {
    // One address of the service and one file of the site, as both have to name the methods they
    // allow.
    for (const path of ['/app/api.php?act=app_list', '/client/index.html']) {
      const res = await get(path, { method: 'POST' });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('GET, HEAD');
    }
  });

  it('honours If-Range against the ETag and the Last-Modified date', async () => {
    const whole = await get(song);
    const etag = whole.headers.get('etag')!;
    const date = whole.headers.get('last-modified')!;
    expect(etag).toMatch(/^"/);
    // Gives the status and the number of bytes, which together tell the two outcomes apart: 206
    // with 10 when the condition holds and the range is sent, 200 with 100 when it fails and the
    // whole song is sent.
    const ranged = async (if_range: string) => {
      const res = await get(song, { headers: { range: 'bytes=10-19', 'if-range': if_range } });
      return [res.status, (await res.arrayBuffer()).byteLength];
    };
    expect(await ranged(etag)).toEqual([206, 10]);
    expect(await ranged(date)).toEqual([206, 10]);
    expect(await ranged('"other"')).toEqual([200, 100]);
    // The same tag marked as weak must not match, since If-Range asks for a strong comparison:
    // pieces may be joined only when the bytes are identical.
    expect(await ranged(`W/${etag}`)).toEqual([200, 100]);
    expect(await ranged('Thu, 01 Jan 1970 00:00:00 GMT')).toEqual([200, 100]);
    expect((await get(song, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it("sends the page policy's build-free part as a header, with frame-ancestors, and nosniff on every answer", async () => {
    const page = readFileSync(join(repo_root, 'client/index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    // Splits at the semicolons and the blanks after them; the filter drops the empty piece that a
    // closing semicolon leaves.
    const directives = (policy: string) => policy.split(/;\s*/).filter(Boolean);
    // what the header says beside frame-ancestors the meta says alike; scripts it leaves to the meta's hashes
    const header = directives(PAGE_POLICY);
    // The first word of a directive is its name. toEqual fixes their order as well, so adding one
    // to PAGE_POLICY means changing this list.
    expect(header.map((d) => d.split(' ')[0])).toEqual(['object-src', 'base-uri', 'frame-ancestors']);
    // frame-ancestors is left out of the comparison because browsers ignore it in a meta element;
    // it works only as a header.
    for (const directive of header.filter((d) => !d.startsWith('frame-ancestors')))
      expect(directives(meta)).toContain(directive);
    expect(directives(meta).map((d) => d.split(' ')[0])).toContain('script-src');
    // The nginx rules hold the policy as literal text, so a change of PAGE_POLICY has to be
    // repeated there word for word.
    expect(readFileSync(join(repo_root, 'deploy/nginx.conf'), 'utf8')).toContain(
      `add_header Content-Security-Policy "${PAGE_POLICY}";`,
    );
    expect((await get('/client/index.html')).headers.get('content-security-policy')).toBe(PAGE_POLICY);
    for (const path of ['/app/orvani/download/', '/app/orvani/download/?app=diary']) {
      const res = await get(path);
      expect(res.headers.get('content-type'), path).toMatch(/^text\/html/);
      // toContain and not toBe: these pages must include the common policy but may add directives
      // of their own.
      expect(res.headers.get('content-security-policy'), path).toContain(PAGE_POLICY);
    }
    // The addresses cover the different kinds of answer: pages, JSON, a song, a missing path and
    // folders without their slash or index.
    for (const path of [
      '/',
      '/client/index.html',
      '/app/api.php?act=app_list',
      song,
      '/nothing/here',
      '/app/player/zovivez/',
      '/client',
    ]) {
      expect((await get(path)).headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });
});

describe('the origin of addresses', () => {
  // One song's address is enough to show the origin. The headers go with the catalogue request, so
  // each call sees the origin chosen for exactly that request.
  const song_url = async (base: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${base}/app/player/index.php?time=1266768008`, { headers });
    return base64decode(((await res.json()) as { data: Catalogue }).data['1'].list['1'].url);
  };
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'music.example.org' };

  it('is PUBLIC_ORIGIN when set, for every address', async () => {
    // The setting ends in a slash while the expected addresses have a single one after the host,
    // so the slash must not be doubled.
    await with_station({ public_origin: 'https://music.example.org/' }, async (other) => {
      expect(await song_url(other)).toBe('https://music.example.org/media/1-摇篮曲/1-小星星.mp3');
      const version = (await (await fetch(`${other}/app/player/index.php?act=check_version`)).json()) as {
        data: { url: string };
      };
      expect(version.data.url).toBe('https://music.example.org/app/orvani/download/');
      const apps = (await (await fetch(`${other}/app/api.php?act=app_list`)).json()) as {
        data: Record<string, { icon: string }>;
      };
      expect(apps.data['1'].icon).toBe('https://music.example.org/app/icons/app-1.png');
    });
  });

  it('follows X-Forwarded-Proto and -Host only with TRUST_PROXY', async () => {
    // The shared server was created without trust_proxy, so the same two headers change nothing
    // and the Host header decides.
    expect(await song_url(base, forwarded)).toBe(`${base}/media/1-摇篮曲/1-小星星.mp3`);
    await with_station({ trust_proxy: true }, async (other) => {
      expect(await song_url(other, forwarded)).toBe('https://music.example.org/media/1-摇篮曲/1-小星星.mp3');
      // what the proxy gives is taken through the rule of the Host header: no host name, the default origin
      expect(await song_url(other, { 'x-forwarded-proto': 'gopher', 'x-forwarded-host': 'bad"host' })).toBe(
        `http://localhost:${new URL(other).port}/media/1-摇篮曲/1-小星星.mp3`,
      );
      // The host name is fine but the port is above 65535. The whole value is then dropped for the
      // default origin; the name is not kept without its port.
      expect(await song_url(other, { 'x-forwarded-host': 'music.example.org:99999' })).toBe(
        `http://localhost:${new URL(other).port}/media/1-摇篮曲/1-小星星.mp3`,
      );
      // With trust on but no forwarded headers, the Host header is used as before.
      expect(await song_url(other)).toBe(`${other}/media/1-摇篮曲/1-小星星.mp3`);
    });
  });

  // A name is put in lower case, and port 80 is dropped as the default of http. Ports 0 and 99999,
  // an address part above 255, a user name before the host and a leading dash are all refused.
  it.each([
    ['LAN.example:8080', 'http://lan.example:8080'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['station.example:80', 'http://station.example'],
    ['station.example:99999', null],
    ['station.example:0', null],
    ['999.1.1.1', null],
    ['bad"host', null],
    ['user@station.example', null],
    ['[zz::1]', null],
    ['-dash.example', null],
  ])('names Host %s as %s (null: the default origin)', async (host, origin) => {
    const res = await raw_get('/app/player/index.php?time=1266768008', { host });
    const url = base64decode((JSON.parse(res.text) as { data: Catalogue }).data['1'].list['1'].url);
    // The default origin carries the port the server really listens on, which is read from base
    // because it differs from run to run.
    expect(url).toBe(`${origin ?? `http://localhost:${new URL(base).port}`}/media/1-摇篮曲/1-小星星.mp3`);
  });

  it('takes a request target in absolute form with its own authority, through the same rule', async () => {
    const song = '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('1-小星星.mp3');
    const answer = await new Promise<{ status: number; bytes: Buffer }>((done, fail) => {
      // The connection goes to the test server while the path holds a full address. The Host
      // header names a third host, so it would be seen if it were used in place of the target's
      // authority.
      const req = request(
        base,
        { path: `http://station.example:9000${song}`, headers: { host: 'other.example' } },
        (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => done({ status: r.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(answer).toEqual({ status: 200, bytes: song_bytes });
    // The second authority has a port out of range. It falls back to localhost and not to
    // other.example: a bad authority does not bring the Host header back into play.
    for (const [authority, origin] of [
      ['station.example:9000', 'http://station.example:9000'],
      ['station.example:99999', `http://localhost:${new URL(base).port}`],
    ]) {
      const version = await raw_get(`http://${authority}/app/player/index.php?act=check_version`, {
        host: 'other.example',
      });
      expect((JSON.parse(version.text) as { data: { url: string } }).data.url).toBe(`${origin}/app/orvani/download/`);
    }
  });

  // In turn: no scheme, a scheme other than http, a path, a user name and a query. The call sits
  // in a function so that toThrow can catch what it throws.
  it.each([
    'music.example.org',
    'ftp://music.example.org',
    'https://music.example.org/music',
    'https://a@b',
    'https://h/?x',
  ])('refuses PUBLIC_ORIGIN=%s', (text) => expect(() => parse_origin(text)).toThrow());
});

describe('compression', () => {
  const catalogue = '/app/player/index.php?time=1266768008';

  it('compresses the catalogue and other text as the request accepts, songs never', async () => {
    // The uncompressed text is the reference: each coding below must unpack to exactly this. The
    // identity value is sent outright because fetch would otherwise ask for compression by itself.
    const plain = await (await get(catalogue, { headers: { 'accept-encoding': 'identity' } })).text();
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['br;q=abc, gzip;q=0.5', 'gzip', gunzipSync],
    ] as const) {
      // A weight of 0 forbids brotli, and one that is no number is treated the same way, so gzip
      // is chosen in both cases although its own weight is just 0.5. Vary keeps a cache from
      // giving one coding to a client that asked for another.
      const body = await raw_bytes(catalogue, { 'accept-encoding': accept });
      expect(body.headers['content-encoding']).toBe(encoding);
      expect(body.headers.vary).toBe('Accept-Encoding');
      expect(unpack(body.bytes).toString()).toBe(plain);
    }
    const apps = await raw_bytes('/app/api.php?act=app_list', { 'accept-encoding': 'br' });
    expect(apps.headers['content-encoding']).toBe('br');
    const song = await raw_bytes(
      '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('1-小星星.mp3'),
      { 'accept-encoding': 'br, gzip' },
    );
    // Both codings were offered, yet the song goes out as it lies on disk, so the offsets of a
    // range always count the file's own bytes.
    expect(song.headers['content-encoding']).toBeUndefined();
    expect(song.bytes).toEqual(song_bytes);
  });

  it("sends the build's compressed copies, and compresses other text files on the way", async () => {
    const text = 'const 摇篮曲 = 1;\n'.repeat(100);
    // big-1.js gets ready-made copies beside it and plain-1.js gets none, so the two files take
    // the two different ways to a compressed answer.
    put('site/client/assets/big-1.js', text);
    put('site/client/assets/big-1.js.br', brotliCompressSync(text));
    put('site/client/assets/big-1.js.gz', gzipSync(text));
    put('site/client/assets/plain-1.js', text);
    const copy = await raw_bytes('/client/assets/big-1.js', { 'accept-encoding': 'gzip, br' });
    // Both codings are accepted with equal weight and brotli wins, though gzip is named first.
    expect([copy.headers['content-encoding'], copy.headers.vary]).toEqual(['br', 'Accept-Encoding']);
    // The length must be that of the compressed copy. With the original's length a client would
    // wait for bytes that do not come.
    expect(Number(copy.headers['content-length'])).toBe(copy.bytes.length);
    expect(brotliDecompressSync(copy.bytes).toString()).toBe(text);
    const zipped = await raw_bytes('/client/assets/big-1.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(zipped.bytes).toString()).toBe(text);
    const on_the_way = await raw_bytes('/client/assets/plain-1.js', { 'accept-encoding': 'gzip' });
    expect(on_the_way.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(on_the_way.bytes).toString()).toBe(text);
    // Without an Accept-Encoding header the original is sent, even though compressed copies lie
    // beside it.
    const none = await raw_bytes('/client/assets/big-1.js', {});
    expect([none.headers['content-encoding'], none.bytes.toString()]).toEqual([undefined, text]);
  });
});

describe('broken requests', () => {
  /** Sends the bytes as they are and resolves with the status line of the answer. */
  function raw_exchange(text: string, port: number): Promise<string> {
    // Resolves when the connection closes, so the request has to ask for that itself. Writing as
    // latin1 keeps the low byte of each character: 摇 (U+6447) goes out as 0x47, and bytes above
    // 0x7F are not valid UTF-8 by design.
    return new Promise((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.from(text, 'latin1')));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('close', () => done(answer.split('\r\n')[0]));
      socket.on('error', fail);
    });
  }

  it('are answered, whatever they hold, and the service lives on', async () => {
    const port = Number(new URL(base).port);
    // Up to eight of these are joined after a first slash, which mixes real addresses with half
    // escapes, dots, separators and a zero byte. The blank also breaks the request line into more
    // than three parts.
    const piece = fc.constantFrom(
      '/',
      '/media/',
      '/app/',
      '/client/',
      'assets/',
      '1-摇篮曲',
      '1-小星星.mp3',
      '%',
      '%2e',
      '%2F',
      '%00',
      '..',
      '\\',
      '%E0%A4%A',
      'index.html',
      'player/index.php',
      'api.php',
      '?',
      '&',
      '=',
      'time=1266768008',
      'act=app_list',
      '#',
      '~',
      ' ',
    );
    // Random text is mixed with values that are nearly or fully valid, so that the header parsers
    // are also reached past their first check.
    const value = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom('bytes=0-', 'bytes=-1', 'bytes=9-1', 'br', 'gzip;q=0', '*', 'https', '"x"'),
    );
    const header = fc.tuple(
      fc.constantFrom(
        'Range',
        'If-Range',
        'Accept-Encoding',
        'Host',
        'X-Forwarded-Host',
        'If-None-Match',
        'If-Modified-Since',
      ),
      value,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'HEAD', 'POST', 'OPTIONS', 'G E T'),
        fc.array(piece, { maxLength: 8 }),
        fc.array(header, { maxLength: 4 }),
        async (method, parts, headers) => {
          // Line breaks are taken out of the values, so that a generated one cannot end its header
          // early. A second Host header may follow the fixed one, and Connection: close makes
          // raw_exchange resolve.
          const lines = [
            `${method} /${parts.join('')} HTTP/1.1`,
            'Host: 127.0.0.1',
            ...headers.map(([k, v]) => `${k}: ${v.replace(/[\r\n]/g, '')}`),
            'Connection: close',
          ];
          // Any status will do, as long as there is one: a connection closed without an answer
          // gives an empty first line and fails the match.
          expect(await raw_exchange(lines.join('\r\n') + '\r\n\r\n', port)).toMatch(/^HTTP\/1\.1 [1-5]\d\d /);
        },
      ),
      { numRuns: 150 },
    );
    // After all the runs, an ordinary request still has to succeed on the same server.
    expect((await get('/client/index.html')).status).toBe(200);
  });
});

describe('answers for many names', () => {
  it('answers a kept origin at once while the answers of new names are made', async () => {
    // large enough that each new name's answer takes a while to make
    for (let a = 1; a <= 300; a++)
      for (let n = 1; n <= 30; n++) put(`many/${a}-专辑${a}/${n}-${'摇篮曲'.repeat(4)}${n}.mp3`);
    await with_station({ media_dir: join(root, 'many') }, async (at) => {
      // Keeps its connections open between requests, so the ones opened in the first round can be
      // used again in the second.
      const agent = new Agent({ keepAlive: true });
      const ask = (method: string, host: string) =>
        new Promise<string>((done, fail) => {
          const req = request(
            `${at}/app/player/index.php?time=1266768008`,
            { method, agent, headers: { host, 'accept-encoding': 'identity' } },
            (res) => {
              // The body is thrown away, but it has to be consumed: without this the end event
              // would not come and the promise would stay open.
              res.resume();
              res.on('end', () => done(host));
            },
          );
          req.on('error', fail);
          req.end();
        });
      try {
        // the kept origin's answer made, and a connection open for each request to come
        await Promise.all(Array.from({ length: 7 }, () => ask('GET', 'kept.example')));
        const order: string[] = [];
        // Six new names, each needing an answer of its own. HEAD brings no body, so the time to
        // send a large catalogue does not blur the order. With the GET below they make seven, as
        // many as the connections opened before.
        const asked = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => ask('HEAD', `${name}.example`));
        // Asked last and expected first: had it waited its turn behind the new names, it would
        // come at the end.
        asked.push(ask('GET', 'kept.example'));
        // Each host is noted as its answer arrives, so order shows the order of completion and not
        // the order of asking.
        await Promise.all(asked.map((answer) => answer.then((host) => order.push(host))));
        expect(order[0]).toBe('kept.example');
      } finally {
        agent.destroy();
      }
    });
  });
});

describe('a first catalogue of a large folder', () => {
  const catalogue = '/app/player/index.php?time=1266768008';
  // The empty key is the case without an Accept-Encoding header, where the bytes are already the
  // text. Coding takes its members from these keys, so a new coding is added here.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, '': (bytes: Buffer) => bytes };
  type Coding = keyof typeof decode;
  interface Answer {
    status: number;
    headers: Record<string, string>;
    bytes: Buffer;
  }

  /** The requests written at once on one connection: the service takes them all up before it answers the first. */
  function pipelined(port: number, asks: { method: string; encoding: Coding }[]): Promise<Answer[]> {
    // An empty line ends each request, and all are sent in a single write. The header is left out
    // altogether for the empty coding.
    const text = asks
      .map(
        ({ method, encoding }) =>
          `${method} ${catalogue} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${encoding ? `Accept-Encoding: ${encoding}\r\n` : ''}\r\n`,
      )
      .join('');
    return new Promise((done, fail) => {
      const answers: Answer[] = [];
      // Holds what has arrived but is not yet taken as an answer. A chunk may end in the middle of
      // an answer or hold several, so the loop takes whole ones and returns to wait when the rest
      // is incomplete.
      let held = Buffer.alloc(0);
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('error', fail);
      socket.on('data', (chunk: Buffer) => {
        held = Buffer.concat([held, chunk]);
        for (;;) {
          const end = held.indexOf('\r\n\r\n');
          if (end < 0) return;
          const [status_line, ...lines] = held.subarray(0, end).toString('latin1').split('\r\n');
          // Each line is cut at its first colon, as a value such as a date holds more of them.
          // Names are put in lower case for the lookups below.
          const headers = Object.fromEntries(
            lines.map((line) => [
              line.slice(0, line.indexOf(':')).toLowerCase(),
              line.slice(line.indexOf(':') + 1).trim(),
            ]),
          );
          // Pipelined answers come in the order of their requests, so the count of answers so far
          // is the index of the request now being answered. A HEAD answer states a length but
          // sends no body; waiting for one would swallow the next answer.
          const length = asks[answers.length].method === 'HEAD' ? 0 : Number(headers['content-length']);
          // The 4 is the empty line that ends the headers. With end at 200 and a body of 50 bytes,
          // an answer is complete at 254 bytes.
          if (held.length < end + 4 + length) return;
          answers.push({
            status: Number(status_line.split(' ')[1]),
            headers,
            bytes: held.subarray(end + 4, end + 4 + length),
          });
          held = held.subarray(end + 4 + length);
          // The connection would stay open after the last answer, so it is ended here and not by
          // waiting for the server.
          if (answers.length === asks.length) {
            socket.destroy();
            done(answers);
            return;
          }
        }
      });
    });
  }

  // The empty coding becomes undefined, since an uncompressed answer must have no Content-Encoding
  // at all. The length is compared with the bytes as sent, and the content after unpacking.
  const check = (answer: Answer, encoding: Coding, json: Buffer) => {
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding || undefined);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decode[encoding](answer.bytes).equals(json)).toBe(true);
  };

  beforeAll(async () => {
    // enough albums that a first read goes to the album readers
    for (let a = 1; a <= 220; a++) put(`large/${a}-专辑${a}/1-摇篮曲${a}.mp3`);
    // Waited for before any station is created, so that the first read of the large folder does
    // not also include the start of the readers.
    await start_album_readers();
  });

  it.each([
    { first: 'br', name: 'br' },
    { first: 'gzip', name: 'gzip' },
    { first: '', name: 'no Accept-Encoding' },
  ] as const)(
    'answers a first HEAD ($name) and the requests with it, then later ones, each in its encoding, all the same catalogue',
    async ({ first }) => {
      // A new station for each case, because a store that has already answered is no longer cold.
      // create_station also hands out the store, so that the test can compare its forms with what
      // was sent.
      const { server: station, catalogue: store } = create_station({
        site_dir: join(root, 'site'),
        media_dir: join(root, 'large'),
        assets_dir: join(root, 'assets'),
      });
      await new Promise<void>((done) => station.listen(0, '127.0.0.1', done));
      try {
        const port = (station.address() as AddressInfo).port;
        const others = (['br', 'gzip', ''] as const).filter((e) => e !== first);
        // a HEAD on the cold store, then GETs in each encoding, its own first
        const asks = [
          { method: 'HEAD', encoding: first },
          ...[first, ...others].map((encoding) => ({ method: 'GET', encoding })),
        ];
        // For br the requests are HEAD br, GET br, GET gzip and GET without a coding. The first
        // answer is split off, so answer i belongs to request i + 1.
        const [head, ...answers] = await pipelined(port, asks);
        // The store is asked for the same origin that the requests named in their Host header;
        // another one would give different song addresses and so different bytes.
        const json = (await store.answer(`http://127.0.0.1:${port}`)).json;
        const data = (JSON.parse(json.toString()) as { data: Catalogue }).data;
        expect(Object.keys(data)).toHaveLength(220);
        expect(data['220'].list['1'].title).toBe('摇篮曲220');
        answers.forEach((answer, i) => check(answer, asks[i + 1].encoding, json));
        // the HEAD answer says what the GET taken up with it sent
        expect([head.status, head.bytes.length, head.headers['content-encoding'], head.headers.vary]).toEqual([
          200,
          0,
          first || undefined,
          'Accept-Encoding',
        ]);
        // The HEAD has to state the length of the form its GET received, not that of a better form
        // made later.
        expect(head.headers['content-length']).toBe(answers[0].headers['content-length']);
        // later requests have the better form, once made
        const body = store.ready(`http://127.0.0.1:${port}`)!;
        for (const encoding of ['br', 'gzip'] as const) {
          // Waiting here makes sure the better form exists before the next request is sent, which
          // must then receive exactly those bytes.
          const best = await body.best(encoding);
          const later = await raw_bytes(catalogue, { 'accept-encoding': encoding }, `http://127.0.0.1:${port}`);
          check({ status: 200, headers: later.headers as Record<string, string>, bytes: later.bytes }, encoding, json);
          expect(later.bytes.equals(best)).toBe(true);
          // The first GET was answered before the better form was ready, so its bytes differ
          // although both unpack to the same JSON. With no first coding this never applies.
          if (encoding === first)
            expect(answers[0].bytes.equals(best), 'the first answer was the quick form').toBe(false);
        }
        // A request without a coding still gets the plain JSON after the compressed forms have
        // been made.
        const plain = await raw_bytes(catalogue, {}, `http://127.0.0.1:${port}`);
        check({ status: 200, headers: plain.headers as Record<string, string>, bytes: plain.bytes }, '', json);
      } finally {
        station.closeAllConnections();
        await new Promise((done) => station.close(done));
      }
    },
  );
});
