// @vitest-environment node
// The service run as its own process, as `npm run serve` runs it: what a request does to the process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as create_socket_server, type Server as SocketServer } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repo_root } from './app.ts';

/**
 * One temporary site and media tree serves all the tests; `child` is the service of the current
 * test only.
 */
let root = '';
let child: ChildProcess | null = null;
let socket_file: SocketServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'rozod-process-'));
  mkdirSync(join(root, 'site/client'), { recursive: true });
  mkdirSync(join(root, 'media/1-摇篮曲'), { recursive: true });
  writeFileSync(join(root, 'site/client/index.html'), '<!doctype html><title>player</title>');
  // larger than the socket buffers, so that an abandoned download is still reading
  writeFileSync(join(root, 'media/1-摇篮曲/1-小星星.mp3'), Buffer.alloc(8 << 20, 7));
  // a name that stats but cannot be opened as a file
  socket_file = create_socket_server();
  // Listening on a path creates a Unix socket file there, which lasts until `afterAll` closes this
  // server.
  await new Promise<void>((done) => socket_file.listen(join(root, 'site/client/socket.js'), done));
});

// Each test starts its own process, so descriptor limits and counts don't carry over.
afterEach(() => {
  child?.kill();
  child = null;
});

afterAll(async () => {
  await new Promise((done) => socket_file.close(done));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Holds stdout and stderr of the latest service together, for error messages and for the start-up
 * warning test.
 */
let output = '';

/** Starts the service with at most `files` open descriptors; resolves with its address. */
async function start(files: number, env: Record<string, string> = {}): Promise<string> {
  // Both the soft and hard limits are set, since Node raises its soft limit to the hard one when
  // it starts. `prlimit` replaces itself with Node, so the child's pid is the service's own, as
  // `open_files` needs.
  const proc = spawn('prlimit', [`--nofile=${files}:${files}`, process.execPath, '--import', 'tsx', 'server/main.ts'], {
    cwd: repo_root,
    env: { ...process.env, PORT: '0', SITE_DIR: join(root, 'site'), MEDIA_DIR: join(root, 'media'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  output = '';
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // The search runs over all output so far, as a chunk may hold only part of the line. The
      // port must be read from it because PORT is 0.
      const port = /serving on http:\/\/localhost:(\d+)/.exec(output);
      if (port) done(`http://127.0.0.1:${port[1]}`);
    };
    proc.stdout.on('data', seen);
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // This fails the start only if the exit comes before the address; once the promise has
    // resolved, the kill in `afterEach` changes nothing.
    proc.on('exit', (code) => fail(new Error(`the service exited (${code}): ${output}`)));
  });
}

/**
 * Linux lists a process's open descriptors here, sockets as well as files.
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
    req.on('error', fail);
    req.end();
  });
}

/**
 * The folder and file names are encoded separately so that the slash between them stays a
 * separator.
 */
const song = '/media/' + encodeURIComponent('1-摇篮曲') + '/' + encodeURIComponent('1-小星星.mp3');

describe('the service process', { timeout: 20_000 }, () => {
  it('closes the file of every abandoned song download', async () => {
    const base = await start(1024);
    // Fetched before the count, so that what a first request leaves open is already in the
    // baseline.
    await fetch(`${base}/client/index.html`);
    const before = open_files(child!.pid!);
    for (let i = 0; i < 40; i++) await abandon(base + song);
    // Polled because the service notices a hang-up a little later. With a baseline of 25, at most
    // 27 may remain, whereas 40 unclosed songs would give 65.
    await expect.poll(() => open_files(child!.pid!), { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
  });

  it('keeps serving pages after more abandoned downloads than it may open files', async () => {
    const base = await start(96);
    // One descriptor lost per download would use up the 96 well before the 150th.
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
    // `exitCode` stays null as long as the process has not exited by itself.
    expect(child!.exitCode).toBe(null);
  });

  it('says at start-up that the music folder cannot be read', async () => {
    await start(1024, { MEDIA_DIR: join(root, 'no-such-folder') });
    // `start` resolves on the address line, which is printed before the folder is read, so the
    // warning may still be on its way.
    await expect.poll(() => output).toMatch(/no-such-folder cannot be read \(ENOENT\)/);
  });
});
