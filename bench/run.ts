// `npm run bench`: builds the player, serves it with the project's own server, measures every
// figure in Chromium slowed like a phone, prints the table and writes bench/results.json and
// bench/RESULTS.md, the one place its figures are shown. When bench/before.json holds an earlier run of this
// same benchmark (on an earlier commit), its figures are shown beside today's.
// The stand-in service's load figures (bench/server-load.ts) follow.
// Options: --runs N (7 by default; fewer only for a quick look), --only 1,2,5,size,server (figures),
// --out FILE (results written there instead; no RESULTS.md), --label TEXT. A partial
// run (--only) writes no table, except `--only server`, which puts its rows in place of the
// server rows of bench/RESULTS.md (the load figures stand on their own).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { from_server_row, markdown_table, where_notes, type Row } from './measure.ts';
import { build_site, launch_browser, repo, serve } from './phone.ts';
import { startup_rows } from './startup.ts';
import { decode_rows } from './decode.ts';
import { kept_rows, launch_rows } from './scale.ts';
import { look_rows } from './look.ts';
import { gap_rows } from './gap.ts';
import { lighthouse_rows } from './lighthouse.ts';
import { memory_rows } from './memory.ts';
import { bundle_rows } from './bundle.ts';
import { tap_rows } from './tap-to-sound.ts';

const here = import.meta.dirname;
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const runs = Number(option('--runs') ?? 7);
const only = option('--only')?.split(',');
const out = option('--out');
const wanted = (id: string) => !only || only.includes(id);

interface Results {
  date: string;
  machine: string;
  label: string;
  runs: number;
  rows: Row[];
}

function ensure_media(dir: string, flag: string[]): string {
  const path = join(repo, dir);
  if (!existsSync(path))
    execFileSync('npx', ['tsx', 'scripts/render-media.ts', ...flag], { cwd: repo, stdio: 'inherit' });
  return path;
}

async function measure(): Promise<Row[]> {
  const site = mkdtempSync(join(tmpdir(), 'rozod-bench-'));
  const rows: Row[] = [];
  const browser = await launch_browser();
  try {
    await build_site(site);
    const sample = await serve(site, ensure_media('media/out', []));
    try {
      if (wanted('1') || wanted('2') || wanted('3'))
        rows.push(...(await startup_rows(browser, sample.origin, site, runs)));
      if (wanted('4')) rows.push(...(await kept_rows(browser, sample.origin, runs)));
      if (wanted('5')) rows.push(...(await launch_rows(browser, sample.origin, runs, join(site, 'client'))));
      if (wanted('6')) rows.push(...(await decode_rows(browser, sample.origin, runs)));
      if (wanted('9')) rows.push(...(await gap_rows(browser, sample.origin, runs)));
      if (wanted('lighthouse')) rows.push(...(await lighthouse_rows(sample.origin, Math.min(runs, 3))));
      if (wanted('7'))
        rows.push(...(await look_rows(site, sample.origin, Math.min(runs, 3), '/media/1-摇篮曲/1-勃拉姆斯摇篮曲.mp3')));
    } finally {
      await sample.close();
    }
    if (wanted('8')) {
      const short_songs = await serve(site, ensure_media('media/test-out', ['--test']));
      try {
        rows.push(...(await memory_rows(browser, short_songs.origin)));
      } finally {
        await short_songs.close();
      }
    }
    if (wanted('9')) rows.push(...(await tap_rows(browser, site, ensure_media('media/out', []), runs)));
    if (wanted('size')) rows.push(...bundle_rows(join(site, 'client')));
    if (wanted('server') && existsSync(join(here, 'server-load.ts'))) {
      // loaded only here: it needs the load tool, which an older checkout may not have
      const { server_rows } = await import('./server-load.ts');
      rows.push(...(await server_rows()).map(from_server_row));
    }
  } finally {
    await browser.close();
    rmSync(site, { recursive: true, force: true });
  }
  return rows;
}

/** Today's rows with the earlier run's result and ratio beside them, where it measured the same figure. */
function with_before(rows: Row[], before: Results | null): Row[] {
  if (!before) return rows;
  const earlier = new Map(before.rows.map((r) => [r.id, r]));
  return rows.map((r) => {
    const b = earlier.get(r.id);
    return { ...r, before: b ? [b.result, b.ratio].filter(Boolean).join('; ') : 'not measured' };
  });
}

function results_page(table: string, results: Results, before: Results | null): string {
  return [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (how each figure is measured: [README.md](README.md)). Measured on ${results.date} ` +
      `(${results.machine}), ${results.runs} runs per figure; ` +
      (before
        ? `"Before" is the same benchmark on ${before.label}, measured ${before.date}.`
        : 'no earlier run to compare.'),
    '',
    table,
    '',
  ].join('\n');
}

/** Written as the repository's formatter leaves it, so that the check in `npm test` passes on the page as made. */
async function write_formatted(file: string, text: string): Promise<void> {
  const options = await resolveConfig(file);
  writeFileSync(file, await format(text, { ...options, filepath: file }));
}

/** The table's server rows made again from `rows`, with a line under the table's date saying when. */
async function put_server_rows(file: string, rows: Row[], before: Results | null, date: string): Promise<void> {
  if (!existsSync(file)) return;
  const lines = readFileSync(file, 'utf8').split('\n');
  const first = lines.findIndex((line) => line.startsWith('| server '));
  if (first < 0) return;
  let end = first;
  while (end < lines.length && lines[end].startsWith('| server ')) end++;
  lines.splice(first, end - first, ...markdown_table(with_before(rows, before)).split('\n').slice(2));
  const note = `The server rows: measured on ${date} with \`npm run bench -- --only server\`.`;
  const old = lines.findIndex((line) => line.startsWith('The server rows: measured on '));
  const measured = lines.findIndex((line) => line.includes('Measured on '));
  if (old >= 0) lines[old] = note;
  else if (measured >= 0) lines.splice(measured + 1, 0, '', note);
  await write_formatted(file, lines.join('\n'));
}

async function main(): Promise<void> {
  const started = Date.now();
  const rows = await measure();
  const results: Results = {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    machine: `Chromium (Playwright ${(JSON.parse(readFileSync(join(repo, 'node_modules/@playwright/test/package.json'), 'utf8')) as { version: string }).version}), Node ${process.version}, ${cpus()[0]?.model.trim() ?? 'unknown CPU'} x${cpus().length}`,
    label: option('--label') ?? 'this checkout',
    runs,
    rows,
  };
  if (out) {
    writeFileSync(resolve(out), JSON.stringify(results, null, 2) + '\n');
    console.log(markdown_table(rows));
    return;
  }
  const before_file = join(here, 'before.json');
  const before = existsSync(before_file) ? (JSON.parse(readFileSync(before_file, 'utf8')) as Results) : null;
  const notes = where_notes(rows);
  const table = [
    markdown_table(with_before(rows, before)),
    ...(notes.length ? ['', 'Where the time goes:', '', ...notes] : []),
  ].join('\n');
  console.log(table);
  const missed = rows.filter((r) => r.met === false).map((r) => r.id);
  console.log(
    `\n${missed.length ? `goals not met: ${missed.join(', ')}` : 'every goal met'}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  if (only?.length === 1 && only[0] === 'server') {
    await put_server_rows(join(here, 'RESULTS.md'), rows, before, results.date);
    return;
  }
  writeFileSync(join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  if (only) return; // a partial run writes no tables
  await write_formatted(join(here, 'RESULTS.md'), results_page(table, results, before));
}

await main();
