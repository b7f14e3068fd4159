// The content service under load, run as its own process the way `npm run serve` runs it, with
// the load tool (autocannon) in this process; every figure is set against a baseline of the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { CatalogueStore, type CatalogueBody } from '../server/catalogue-store.ts';
import { encode_async } from '../server/encoding.ts';
import { median, ms, kb, times_x, type ServerRow as Row } from './measure.ts';

const repo = join(import.meta.dirname, '..');
const CATALOGUE = '/app/player/index.php?time=1266768008';
const APP_ENCODING = { 'accept-encoding': 'gzip, deflate, br' }; // what Chromium sends
const BIG = { albums: 1000, songs: 100 };
// the service looks for changes once a second in the background and makes the kept answers again
const CHANGE_WAIT_MS = 1500;
const BUDGETS = { steady: 2, first: 2, memory: 1.1, slow_p99: 1.2, hosts_p99: 1.2, hosts_memory: 1.5 };
const HAN = '摇篮曲晚安宝贝星月花海风雨春夏秋冬梦甜爱妈妈轻柔古典钢琴竖琴小溪森林清晨阳光彩虹云朵蝴蝶萤火虫';

interface Service {
  base: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

async function start_service(env: Record<string, string>): Promise<Service> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((done, fail) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /serving on http:\/\/localhost:(\d+)/.exec(output);
      if (port) done(`http://127.0.0.1:${port[1]}`);
    });
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('exit', (code) => fail(new Error(`the service exited (${code}): ${output}`)));
  });
  return {
    base,
    proc,
    stop: () =>
      new Promise((done) => {
        proc.removeAllListeners('exit');
        proc.once('exit', () => done());
        proc.kill();
      }),
  };
}

/** The whole answer: status, headers and the body as sent. */
function fetch_raw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; encoding?: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

// every timed figure (baselines too) starts from a collected heap, so that none pays for the
// garbage of the one before
setFlagsFromString('--expose-gc');
const collect_garbage = runInNewContext('gc') as () => void;

async function timed<T>(run: () => Promise<T>): Promise<number> {
  collect_garbage();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const load = (url: string, connections: number, duration: number, headers: Record<string, string> = APP_ENCODING) =>
  autocannon({ url, connections, duration, headers, timeout: 30 });

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

/** One request's time in ms, from its start to its answer's last byte. */
function timed_ms(url: string, agent: Agent, headers: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const req = request(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => done(performance.now() - start));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The p99 of answer times in ms at a microsecond's resolution (the load tool counts whole
 * milliseconds): `connections` keep-alive loops, one request after another, for `seconds`.
 */
async function p99_ms(
  url: string,
  connections: number,
  seconds: number | Promise<unknown>,
  headers: Record<string, string> = APP_ENCODING,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  // for some seconds, or until the promise settles
  let over = false;
  if (typeof seconds === 'number') setTimeout(() => (over = true), seconds * 1000);
  else void seconds.finally(() => (over = true));
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!over) times.push(await timed_ms(url, agent, headers));
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)];
}

/**
 * The p99 of answer times in ms of a client that asks once every `every_ms` on one keep-alive
 * connection (at once after an answer that took longer), until `until` settles: a client's view,
 * not a load of its own.
 */
async function paced_p99_ms(
  url: string,
  every_ms: number,
  until: Promise<unknown>,
  headers: Record<string, string>,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let over = false;
  void until.finally(() => (over = true));
  while (!over) {
    const took = await timed_ms(url, agent, headers);
    times.push(took);
    const left = every_ms - took;
    if (left > 0) await new Promise((done) => setTimeout(done, left));
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)];
}

/** Resident memory of a process, from the kernel. */
function rss_bytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : NaN;
}

/** A real change: a new song in one album (the first folder by name), named for the round. */
function add_song(dir: string, round: number): void {
  const album = readdirSync(dir).sort()[0];
  writeFileSync(join(dir, album, `${1000 + round}-新歌${round}.mp3`), '');
}

/** A music folder of albums x songs empty files with Chinese names, as a large catalogue has. */
async function make_big_folder(dir: string): Promise<void> {
  for (let a = 1; a <= BIG.albums; a++) {
    const album = join(dir, `${a}-${HAN.slice(a % 30, (a % 30) + 4)}${a}`);
    await mkdir(album, { recursive: true });
    await Promise.all(
      Array.from({ length: BIG.songs }, (_, i) =>
        writeFile(join(album, `${i + 1}-${HAN.slice((a + i) % 30, ((a + i) % 30) + 5)}.mp3`), ''),
      ),
    );
  }
}

/** The directory walk alone, the way the service reads the folder (each album read concurrently). */
async function bare_walk(dir: string): Promise<number> {
  const top = await readdir(dir, { withFileTypes: true });
  const lists = await Promise.all(
    top.filter((d) => d.isDirectory()).map((d) => readdir(join(dir, d.name), { withFileTypes: true })),
  );
  return lists.reduce((n, l) => n + l.length, 0);
}

/** The same walk with a stat of every entry, as a walk without file types in the listing does. */
async function stat_walk(dir: string): Promise<number> {
  const top = await readdir(dir);
  const lists = await Promise.all(
    top.map(async (name) => {
      const album = join(dir, name);
      if (!(await stat(album)).isDirectory()) return 0;
      const files = await readdir(album);
      await Promise.all(files.map((file) => stat(join(album, file))));
      return files.length;
    }),
  );
  return lists.reduce((n, l) => n + l, 0);
}

/** Clients that send their request head one byte a second and never finish it. */
function slow_clients(base: string, count: number): () => void {
  const { port } = new URL(base);
  const head = 'GET /client/index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: slow\r\nAccept: */*\r\n'.repeat(4);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    sockets.push(socket);
  }
  let at = 0;
  const timer = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(head[at % head.length]);
    at++;
  }, 1000);
  return () => {
    clearInterval(timer);
    for (const s of sockets) s.destroy();
  };
}

/**
 * The work a request does itself when it is the one to find a change (or finds nothing kept),
 * in this process: look, read the changed folders, put the answer together, compress it.
 */
async function rebuild_rows(big_dir: string): Promise<Row[]> {
  const origin = 'http://127.0.0.1:8080';
  let clock = 0;
  const after_change = { plain: [] as number[], brotli: [] as number[] };
  const cold = { plain: [] as number[], brotli: [] as number[] };
  const walks: number[] = [];
  const stat_walks: number[] = [];
  const compress_only: number[] = [];
  const sizes = { quick: 0, best: 0 };
  for (let round = 0; round < 5; round++) {
    walks.push(await timed(() => bare_walk(big_dir)));
    for (const [n, encoding] of (['plain', 'brotli'] as const).entries()) {
      const fresh = new CatalogueStore(big_dir, { now: () => clock });
      // as the service asks: the answer in the encoding the request takes, then that form
      const br = encoding === 'brotli' ? 'br' : undefined;
      let body: CatalogueBody | null = null;
      let sent: Buffer | null = null;
      cold[encoding].push(
        await timed(async () => {
          body = await fresh.answer(origin, br);
          if (br) sent = await body.encoded(br);
        }),
      );
      if (br) {
        // the better form that takes a quick first one's place is made after the answer: not timed
        sizes.quick = sent!.length;
        sizes.best = (await body!.best(br)).length;
        compress_only.push(await timed(() => encode_async(body!.json, br)));
      }
      add_song(big_dir, 100 + round * 2 + n);
      clock += 1000;
      after_change[encoding].push(
        await timed(async () => {
          const changed = await fresh.answer(origin, br);
          if (br) await changed.encoded(br);
        }),
      );
    }
  }
  // after the rounds: 100,000 stats leave the process busy for a while after
  for (let round = 0; round < 5; round++) stat_walks.push(await timed(() => stat_walk(big_dir)));
  const walk = median(walks);
  const row = (
    measure: string,
    values: number[],
    against = walk,
    name = 'bare directory walk',
    budget?: number,
  ): Row => ({
    area: 'Server',
    measure: `catalogue of ${BIG.albums} x ${BIG.songs} songs: ${measure} (in-process, median of 5)`,
    value: ms(median(values)),
    baseline: `${ms(against)} (${name})`,
    versus: times_x(median(values) / against),
    budget: budget ? `<= ${budget}x` : '',
    pass: budget ? median(values) / against <= budget : null,
  });
  const stat_walk_ms = median(stat_walks);
  return [
    row('a request that finds the change itself, plain', after_change.plain),
    row('a request that finds the change itself, brotli', after_change.brotli),
    row('nothing kept (first build), plain', cold.plain, walk, 'bare directory walk', BUDGETS.first),
    row(
      `nothing kept (first build), brotli (${kb(sizes.quick)}, made while reading; ${kb(sizes.best)} once made after it)`,
      cold.brotli,
      walk,
      'bare directory walk',
      BUDGETS.first,
    ),
    row('brotli of that answer alone, quality 5', compress_only),
    row(
      'nothing kept (first build), brotli',
      cold.brotli,
      stat_walk_ms,
      'walk with a stat of every entry, which the build does not do: other work',
    ),
  ];
}

function media_dir(): string {
  const sample = join(repo, 'media/out');
  if (!existsSync(sample))
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/render-media.ts'], { cwd: repo, stdio: 'inherit' });
  return sample;
}

export async function server_rows(
  parts: { sample?: boolean; big?: boolean; hosts?: boolean } = { sample: true, big: true, hosts: true },
): Promise<Row[]> {
  const rows: Row[] = [];
  const work = mkdtempSync(join(tmpdir(), 'rozod-server-bench-'));
  const site = join(work, 'site');
  mkdirSync(join(site, 'client'), { recursive: true });
  writeFileSync(join(site, 'client/index.html'), readFileSync(join(repo, 'client/start/index.html')));
  const services: Service[] = [];
  try {
    if (parts.sample) rows.push(...(await sample_rows(site, services)));
    if (parts.big) rows.push(...(await big_rows(work, site, services)));
    if (parts.hosts) rows.push(...(await hosts_rows(work, site, services)));
    return rows;
  } finally {
    for (const service of services) await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function sample_rows(site: string, services: Service[]): Promise<Row[]> {
  const rows: Row[] = [];
  {
    // 1. the sample catalogue at 100 connections for 20 s, against a static file of its size
    const sample = await start_service({ SITE_DIR: site, MEDIA_DIR: media_dir() });
    services.push(sample);
    const sample_body = await fetch_raw(sample.base + CATALOGUE, APP_ENCODING);
    writeFileSync(join(site, 'client/sample-same-size.bin'), sample_body.body);
    const under_load = await load(sample.base + CATALOGUE, 100, 20);
    const file_load = await load(sample.base + '/client/sample-same-size.bin', 100, 10);
    rows.push({
      area: 'Server',
      measure: `sample catalogue (${kb(sample_body.body.length)} ${sample_body.encoding ?? 'plain'}), 100 connections, 20 s`,
      value: `${Math.round(under_load.requests.average)} answers/s, p99 ${ms(under_load.latency.p99)}, ${failures(under_load)} errors`,
      baseline: `${Math.round(file_load.requests.average)} answers/s, p99 ${ms(file_load.latency.p99)} (static file of the same size, read from disk at each request, where the service answers from memory: other work)`,
      versus: times_x(file_load.requests.average / under_load.requests.average),
      budget: 'no error',
      pass: failures(under_load) === 0 && under_load.requests.total > 0,
    });

    // 2. 500 slow clients (a header byte a second): other requests' p99 with them and without
    const quiet: number[] = [];
    const crowded: number[] = [];
    for (let round = 0; round < 3; round++) {
      quiet.push(await p99_ms(sample.base + CATALOGUE, 10, 4));
      const stop = slow_clients(sample.base, 500);
      try {
        await new Promise((done) => setTimeout(done, 1000));
        crowded.push(await p99_ms(sample.base + CATALOGUE, 10, 4));
      } finally {
        stop();
      }
    }
    const slow_ratio = median(crowded) / median(quiet);
    rows.push({
      area: 'Server',
      measure: 'sample catalogue p99 at 10 connections, with 500 slow clients connected (median of 3 x 4 s)',
      value: `${median(crowded).toFixed(2)} ms`,
      baseline: `${median(quiet).toFixed(2)} ms (the same without them)`,
      versus: times_x(slow_ratio),
      budget: `<= ${BUDGETS.slow_p99}x`,
      pass: slow_ratio <= BUDGETS.slow_p99,
    });
    await sample.stop();
    services.pop();
  }
  return rows;
}

async function big_rows(work: string, site: string, services: Service[]): Promise<Row[]> {
  const rows: Row[] = [];
  {
    // 3. a 1,000 x 100 music folder
    const big_dir = join(work, 'big');
    await make_big_folder(big_dir);
    const big = await start_service({ SITE_DIR: site, MEDIA_DIR: big_dir });
    services.push(big);
    // the first answer after a change, against the bare walk of the same folder
    const firsts: number[] = [];
    const walks: number[] = [];
    let songs = 0;
    for (let round = 0; round < 5; round++) {
      walks.push(await timed(async () => (songs = await bare_walk(big_dir))));
      add_song(big_dir, round);
      await new Promise((done) => setTimeout(done, CHANGE_WAIT_MS));
      firsts.push(await timed(() => fetch_raw(big.base + CATALOGUE, APP_ENCODING)));
    }
    rows.push({
      area: 'Server',
      measure: `catalogue of ${BIG.albums} x ${BIG.songs} songs: first answer (brotli) ${CHANGE_WAIT_MS / 1000} s after a change (median of 5)`,
      value: ms(median(firsts)),
      baseline: `${ms(median(walks))} (bare directory walk of ${songs} entries done in the request, where the service has built the answer before the clock starts: other work)`,
      versus: times_x(median(firsts) / median(walks)),
      budget: `<= ${BUDGETS.first}x`,
      pass: median(firsts) / median(walks) <= BUDGETS.first,
    });
    rows.push(...(await rebuild_rows(big_dir)));
    // later answers, against a static file of the same size, plain and compressed as the app asks
    for (const [label, headers] of [
      ['brotli', APP_ENCODING],
      ['plain', { 'accept-encoding': 'identity' }],
    ] as const) {
      const answer = await fetch_raw(big.base + CATALOGUE, headers);
      const name = `big-${label}.bin`;
      writeFileSync(join(site, 'client', name), answer.body);
      const answers: number[] = [];
      const file: number[] = [];
      for (let round = 0; round < 2; round++) {
        answers.push((await load(big.base + CATALOGUE, 10, 4, headers)).latency.mean);
        file.push((await load(`${big.base}/client/${name}`, 10, 4, headers)).latency.mean);
      }
      const ratio = median(answers) / median(file);
      rows.push({
        area: 'Server',
        measure: `catalogue of ${BIG.albums} x ${BIG.songs} songs: later answers (${kb(answer.body.length)} ${answer.encoding ?? 'plain'}), mean at 10 connections`,
        value: ms(median(answers)),
        baseline: `${ms(median(file))} (static file of the same size, read from disk at each request)`,
        versus: times_x(ratio),
        budget: `<= ${BUDGETS.steady}x`,
        pass: ratio <= BUDGETS.steady,
      });
    }
    // memory: after the fifth run within 10% of after the second
    const memory: number[] = [];
    for (let run = 0; run < 5; run++) {
      const result = await load(big.base + CATALOGUE, 10, 3);
      if (failures(result)) throw new Error(`catalogue run ${run + 1}: ${failures(result)} errors`);
      memory.push(rss_bytes(big.proc.pid!));
    }
    const growth = memory[4] / memory[1];
    rows.push({
      area: 'Server',
      measure: `service memory (RSS) after the 5th catalogue run of 3 s, ${BIG.albums} x ${BIG.songs} songs`,
      value: `${(memory[4] / 1048576).toFixed(1)} MB`,
      baseline: `${(memory[1] / 1048576).toFixed(1)} MB (after the 2nd)`,
      versus: times_x(growth),
      budget: `<= ${BUDGETS.memory}x`,
      pass: growth <= BUDGETS.memory,
    });
  }
  return rows;
}

/**
 * `count` catalogue requests, `at_once` at a time, each with a Host of its own (a name in the
 * Host header only: every request goes to 127.0.0.1), sent from a process of their own so that
 * their answers take nothing from the normal client's timing; it prints how many failed.
 */
const DISTINCT_HOSTS = `
const { request } = require('node:http');
const [base, round, count, at_once] = process.argv.slice(1);
const ask = (host) => new Promise((done) => {
  const req = request(base + ${JSON.stringify(CATALOGUE)}, { headers: { 'accept-encoding': 'gzip, deflate, br', host } }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode === 200));
  });
  req.on('error', () => done(false));
  req.end();
});
let next = 0;
let failed = 0;
Promise.all(Array.from({ length: Number(at_once) }, async () => {
  while (next < Number(count)) if (!(await ask('name-' + round + '-' + next++ + '.example:8080'))) failed++;
})).then(() => console.log(failed));
`;

function distinct_hosts(base: string, round: number, count: number, at_once: number): Promise<number> {
  const proc = spawn(process.execPath, ['-e', DISTINCT_HOSTS, base, String(round), String(count), String(at_once)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done) => proc.on('exit', () => done(out.trim() === '' ? count : Number(out))));
}

/**
 * 4. 200 requests with distinct Hosts (50 at a time) against a 1,000 x 100 folder: a normal
 * client's catalogue p99 (its origin the default one, kept) while they are answered, against the
 * same without them; and the service's memory after them, against before.
 */
const EVERY_MS = 10;

async function hosts_rows(work: string, site: string, services: Service[]): Promise<Row[]> {
  const big_dir = join(work, 'big');
  if (!existsSync(big_dir)) await make_big_folder(big_dir);
  const service = await start_service({ SITE_DIR: site, MEDIA_DIR: big_dir });
  services.push(service);
  const { port } = new URL(service.base);
  const normal = { ...APP_ENCODING, host: `localhost:${port}` };
  const url = service.base + CATALOGUE;
  // the start-up build done, and the album readers stopped again (they stop when unused for 30 s)
  while ((await fetch_raw(url, normal)).status !== 200) await new Promise((done) => setTimeout(done, 200));
  await p99_ms(url, 2, 31, normal);
  const quiet: number[] = [];
  const crowded: number[] = [];
  const took: number[] = [];
  let failed = 0;
  let before = 0;
  let after = 0;
  for (let round = 0; round < 3; round++) {
    const pause = new Promise((done) => setTimeout(done, 8000));
    quiet.push(await paced_p99_ms(url, EVERY_MS, pause, normal));
    if (round === 0) before = rss_bytes(service.proc.pid!);
    const start = performance.now();
    const hosts = distinct_hosts(service.base, round, 200, 50);
    crowded.push(await paced_p99_ms(url, EVERY_MS, hosts, normal));
    took.push(performance.now() - start);
    failed += await hosts;
    if (round === 0) after = rss_bytes(service.proc.pid!);
  }
  await service.stop();
  services.pop();
  const ratio = median(crowded) / median(quiet);
  const memory = after / before;
  return [
    {
      area: 'Server',
      measure: `catalogue of ${BIG.albums} x ${BIG.songs} songs: a normal client's p99 (a request every ${EVERY_MS} ms) while 200 requests with distinct Hosts arrive, 50 at a time (median of 3; they took ${(median(took) / 1000).toFixed(1)} s, ${failed} failed)`,
      value: `${median(crowded).toFixed(2)} ms`,
      baseline: `${median(quiet).toFixed(2)} ms (the same without them)`,
      versus: times_x(ratio),
      budget: `<= ${BUDGETS.hosts_p99}x`,
      pass: ratio <= BUDGETS.hosts_p99 && failed === 0,
    },
    {
      area: 'Server',
      measure: `service memory (RSS) after 200 requests with distinct Hosts, ${BIG.albums} x ${BIG.songs} songs`,
      value: `${(after / 1048576).toFixed(1)} MB`,
      baseline: `${(before / 1048576).toFixed(1)} MB (before them)`,
      versus: times_x(memory),
      budget: `<= ${BUDGETS.hosts_memory}x`,
      pass: memory <= BUDGETS.hosts_memory,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { markdown_table, from_server_row } = await import('./measure.ts');
  const only = process.argv[2];
  const rows = await server_rows(only ? { [only]: true } : undefined);
  console.log(markdown_table(rows.map(from_server_row)));
  if (rows.some((r) => r.pass === false)) process.exitCode = 1;
}
