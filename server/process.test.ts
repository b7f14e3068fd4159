// @vitest-environment node
// The service run as its own process, as `npm run serve` runs it: what a request does to the process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer as create_socket_server, type Server as SocketServer } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64decode } from '../client/core/catalogue.ts';
import { repo_root } from './app.ts';

/**
 * Only the part of the catalogue answer that the host name test reads: album id, then song id,
 * then the song's encoded url.
 */
type Catalogue = Record<string, { list: Record<string, { url: string }> }>;

let root = '';
let child: ChildProcess | null = null;
let socket_file: SocketServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'rozod-process-'));
  // open to the service when it runs as another user (see as_user)
  chmodSync(root, 0o755);
  mkdirSync(join(root, 'site/client'), { recursive: true });
  mkdirSync(join(root, 'media/1-摇篮曲'), { recursive: true });
  writeFileSync(join(root, 'site/client/index.html'), '<!doctype html><title>player</title>');
  // larger than the socket buffers, so that an abandoned download is still reading
  writeFileSync(join(root, 'media/1-摇篮曲/1-小星星.mp3'), Buffer.alloc(8 << 20, 7));
  // a name that stats but cannot be opened as a file
  socket_file = create_socket_server();
  // Listening on a path creates a socket file there, and the wait makes sure it exists before a
  // test asks for it.
  await new Promise<void>((done) => socket_file.listen(join(root, 'site/client/socket.js'), done));
});

// A test starts its own service, so the old one is told to stop here. Its exit is not awaited: the
// next one gets a free port from PORT 0, so the two cannot clash.
afterEach(() => {
  child?.kill();
  child = null;
});

afterAll(async () => {
  await new Promise((done) => socket_file.close(done));
  rmSync(root, { recursive: true, force: true });
});

/**
 * What the current service has printed, stdout and stderr together. start() empties it, so line
 * counts cover one process only.
 */
let output = '';

/**
 * Root reads a folder of mode 000: run as root, the service is started as the user nobody,
 * for whom the modes hold.
 */
const as_user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** Starts the service with at most `files` open descriptors; resolves with its address. */
async function start(files: number, env: Record<string, string> = {}): Promise<string> {
  // prlimit sets the soft and the hard limit alike, so the service cannot raise its own, then
  // executes node in its own place. That makes the child's pid the service's pid, which open_files
  // relies on.
  const proc = spawn('prlimit', [`--nofile=${files}:${files}`, process.execPath, '--import', 'tsx', 'server/main.ts'], {
    cwd: repo_root,
    env: { ...process.env, PORT: '0', SITE_DIR: join(root, 'site'), MEDIA_DIR: join(root, 'media'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as_user,
  });
  child = proc;
  output = '';
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // The whole output is searched, not the chunk, because the address line may arrive in
      // pieces. Later matches call done again, which a settled promise ignores.
      const port = /serving on http:\/\/localhost:(\d+)/.exec(output);
      if (port) done(`http://127.0.0.1:${port[1]}`);
    };
    proc.stdout.on('data', seen);
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address is seen: an early exit rejects with the output so far, while
    // a kill after the test finds the promise settled.
    proc.on('exit', (code) => fail(new Error(`the service exited (${code}): ${output}`)));
  });
}

/**
 * Linux lists one entry per open descriptor here, sockets and pipes included, so tests compare
 * counts rather than expect a fixed number.
 */
const open_files = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Reads the first bytes of an answer, then hangs up, as a phone does that changes song. */
function abandon(url: string): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(url, (res) => {
      res.once('data', () => {
        req.destroy();
        done();
      });
    });
    // Fails the call only when no body byte came; an error after the hang-up finds the promise
    // already resolved.
    req.on('error', fail);
    req.end();
  });
}

const song = '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('1-小星星.mp3');

interface Got {
  status: number;
  body: Buffer;
  /** Whether all the bytes the answer announced came. */
  complete: boolean;
  /** Whether the connection has closed. */
  closed: boolean;
}

/**
 * A GET to the service at 127.0.0.1 (other names only in the Host header); `on_first` runs at
 * the first bytes of the body, while the rest waits.
 */
function get(base: string, path: string, host?: string, on_first?: () => void): { got: Got; ended: Promise<Got> } {
  // Handed out at once and filled in place, so a test can poll `closed` while the answer is still
  // coming. `body` and `complete` are set only at the close.
  const got: Got = { status: 0, body: Buffer.alloc(0), complete: false, closed: false };
  const ended = new Promise<Got>((done) => {
    const req = request(base + path, { headers: host ? { host } : {} }, (res) => {
      got.status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        // `chunks` is empty only at the first data event, so on_first runs once. It must be
        // synchronous, since reading resumes as soon as it returns.
        if (!chunks.length && on_first) {
          res.pause();
          on_first();
          res.resume();
        }
        chunks.push(chunk);
      });
      // A connection cut mid-body raises an error on the response, which would be thrown without a
      // listener. The close event that follows settles the result.
      res.on('error', () => {});
      res.on('close', () => {
        got.complete = res.complete;
        got.body = Buffer.concat(chunks);
        got.closed = true;
        done(got);
      });
    });
    // A request that fails without an answer still resolves, with status 0 and an empty body, so
    // callers check the fields instead of catching.
    req.on('error', () => ((got.closed = true), done(got)));
    req.end();
  });
  return { got, ended };
}

const CATALOGUE = '/app/player/index.php?time=1266768008';
/**
 * Integer-like keys come out in ascending order, so the expected id lists do not depend on the
 * order the service wrote them in.
 */
const albums_of = (got: Got) => Object.keys((JSON.parse(got.body.toString()) as { data: object }).data);
const lines_with = (text: string) => output.split('\n').filter((line) => line.includes(text));

describe('the service process', { timeout: 20_000 }, () => {
  it('closes the file of every abandoned song download', async () => {
    const base = await start(1024);
    // One request before the count, so that the baseline includes what ordinary serving leaves
    // open, such as a kept-alive connection.
    await fetch(`${base}/client/index.html`);
    const before = open_files(child!.pid!);
    for (let i = 0; i < 40; i++) await abandon(base + song);
    // Polled because the service notices a hang-up a little later. One leaked file per download
    // would leave 40 extra, far above the allowance of 2.
    await expect.poll(() => open_files(child!.pid!), { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
  });

  it('keeps serving pages after more abandoned downloads than it may open files', async () => {
    const base = await start(96);
    // With a limit of 96, one descriptor lost per download would run out well before the 150th,
    // and the page below could not be served.
    for (let i = 0; i < 150; i++) await abandon(base + song);
    const page = await fetch(`${base}/client/index.html`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('player');
  });

  it('answers a file that cannot be opened with an error and lives on', async () => {
    const base = await start(1024);
    const res = await fetch(`${base}/client/socket.js`);
    expect([404, 500]).toContain(res.status);
    expect((await fetch(`${base}/client/index.html`)).status).toBe(200);
    expect(child!.exitCode).toBe(null);
  });

  it('closes the connection at once when a song shrinks while it is sent, and says so', async () => {
    writeFileSync(join(root, 'media/1-摇篮曲/2-变短.mp3'), Buffer.alloc(8 << 20, 5));
    const base = await start(1024);
    const path = '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('2-变短.mp3');
    // as `cp new.mp3 old.mp3` does: the file is cut first
    const { got } = get(base, path, undefined, () => truncateSync(join(root, 'media/1-摇篮曲/2-变短.mp3'), 1 << 20));
    // well before the keep-alive timeout (5 s) would close it
    await expect.poll(() => got.closed, { timeout: 3000 }).toBe(true);
    expect(got.complete).toBe(false);
    // The cut leaves 1 MiB, but more may have been read before it, so the test asks only for less
    // than the announced 8 MiB.
    expect(got.body.length).toBeLessThan(8 << 20);
    await expect.poll(() => lines_with('2-变短.mp3 ended after')).toHaveLength(1);
  });

  // a sysfs file reports a size of 4096 and holds a few bytes: a small file shorter than it says
  const SHORT_FILE = '/sys/kernel/mm/transparent_hugepage/enabled';
  it.skipIf(!existsSync(SHORT_FILE))('closes the connection when a small file holds less than it said', async () => {
    // The site folder becomes the directory holding the sysfs file, so "/enabled" names that file.
    const base = await start(1024, { SITE_DIR: join(SHORT_FILE, '..') });
    const { got } = get(base, '/enabled');
    await expect.poll(() => got.closed, { timeout: 3000 }).toBe(true);
    expect(got.complete).toBe(false);
    await expect.poll(() => lines_with('enabled ended after')).toHaveLength(1);
  });

  it('leaves out an album folder it cannot read, says so once by name, and takes it in again once it can', async () => {
    for (const album of ['1-好', '2-锁', '3-变']) {
      mkdirSync(join(root, 'albums', album), { recursive: true });
      writeFileSync(join(root, 'albums', album, '1-歌.mp3'), 'x');
    }
    chmodSync(join(root, 'albums/2-锁'), 0);
    try {
      const base = await start(1024, { MEDIA_DIR: join(root, 'albums') });
      expect(albums_of(await get(base, CATALOGUE).ended)).toEqual(['1', '3']);
      await expect.poll(() => lines_with('2-锁 cannot be read')).toHaveLength(1);
      // made unreadable while the service runs
      chmodSync(join(root, 'albums/3-变'), 0);
      await expect.poll(async () => albums_of(await get(base, CATALOGUE).ended), { timeout: 5000 }).toEqual(['1']);
      chmodSync(join(root, 'albums/2-锁'), 0o755);
      chmodSync(join(root, 'albums/3-变'), 0o755);
      await expect
        .poll(async () => albums_of(await get(base, CATALOGUE).ended), { timeout: 5000 })
        .toEqual(['1', '2', '3']);
      // Still one line each, though the polling above asked for the catalogue several times while
      // the folders were locked.
      expect(lines_with('2-锁 cannot be read')).toHaveLength(1);
      expect(lines_with('3-变 cannot be read')).toHaveLength(1);
    } finally {
      // Runs on failure too: without its modes back, a folder could not be emptied by the final
      // clean-up when the tests run as an ordinary user.
      for (const album of ['2-锁', '3-变']) chmodSync(join(root, 'albums', album), 0o755);
    }
  });

  it('answers 503 naming the albums when none of them can be read', async () => {
    mkdirSync(join(root, 'locked/1-锁'), { recursive: true });
    writeFileSync(join(root, 'locked/1-锁/1-歌.mp3'), 'x');
    chmodSync(join(root, 'locked/1-锁'), 0);
    try {
      const base = await start(1024, { MEDIA_DIR: join(root, 'locked') });
      const got = await get(base, CATALOGUE).ended;
      expect(got.status).toBe(503);
      expect(got.body.toString()).toContain('1-锁');
    } finally {
      chmodSync(join(root, 'locked/1-锁'), 0o755);
    }
  });

  it('answers any host name for itself, saying once what to set for one not seen before', async () => {
    const base = await start(1024, { SERVER_NAMES: 'lan.example:8080, https://music.example' });
    // The unlisted name comes twice to show that it is reported once; the listed one must cause no
    // line at all.
    for (const host of ['new.example:8080', 'new.example:8080', 'lan.example:8080']) {
      const got = await get(base, CATALOGUE, host).ended;
      expect(got.status).toBe(200);
      const url = Object.values((JSON.parse(got.body.toString()) as { data: Catalogue }).data)[0].list['1'].url;
      expect(base64decode(url)).toMatch(new RegExp(`^http://${host.replace('.', '\\.')}/media/`));
    }
    await expect.poll(() => lines_with('http://new.example:8080')).toHaveLength(1);
    expect(lines_with('http://new.example:8080')[0]).toMatch(/PUBLIC_ORIGIN.*SERVER_NAMES/);
    expect(lines_with('lan.example')).toHaveLength(0);
  });

  it('refuses to start with a SERVER_NAMES entry that is no host name', async () => {
    // The rejection comes from the exit handler in start(), whose message carries the service's
    // output.
    await expect(start(1024, { SERVER_NAMES: 'lan.example:8080,bad/name' })).rejects.toThrow(/SERVER_NAMES.*bad\/name/);
  });

  it('says at start-up that the music folder cannot be read', async () => {
    // start() resolving shows that a missing music folder does not stop the service from serving.
    await start(1024, { MEDIA_DIR: join(root, 'no-such-folder') });
    await expect.poll(() => output).toMatch(/no-such-folder cannot be read \(ENOENT\)/);
  });
});
