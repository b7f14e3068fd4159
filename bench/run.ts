// `npm run bench`: measures, prints the table, writes bench/results.json and bench/RESULTS.md.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build_site, bundle_rows } from './bundle.ts';
import { catalogue_rows } from './catalogue.ts';
import { server_rows } from './server-load.ts';
import { markdown_table, type Row } from './measure.ts';
import { startup_missing, startup_rows } from './startup.ts';

const here = import.meta.dirname;

async function main(): Promise<void> {
  const started = Date.now();
  const site_dir = mkdtempSync(join(tmpdir(), 'rozod-bench-'));
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    rows.push(...catalogue_rows());
    await build_site(site_dir);
    rows.push(...bundle_rows(site_dir));
    const missing = startup_missing();
    if (missing) notes.push(`Start-up not measured: ${missing}.`);
    else rows.push(...(await startup_rows(site_dir)));
    rows.push(...(await server_rows()));
  } finally {
    rmSync(site_dir, { recursive: true, force: true });
  }

  const machine = `Node ${process.version}, ${cpus()[0]?.model.trim() ?? 'unknown CPU'} x${cpus().length}, ${process.platform}`;
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
  const table = markdown_table(rows);
  const failed = rows.filter((r) => r.pass === false).length;
  console.log(table);
  for (const note of notes) console.log(note);
  console.log(`\n${failed ? `${failed} over budget` : 'all within budget'}; ${((Date.now() - started) / 1000).toFixed(1)} s`);

  writeFileSync(join(here, 'results.json'), JSON.stringify({ date, machine, rows, notes }, null, 2) + '\n');
  const md = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/run.ts) on ${date}; ${machine}.`,
    'Times are medians; each baseline is measured in the same run, taking turns with the measured code.',
    'The decoded catalogue is checked equal to the baseline\'s decoding before anything is timed.',
    'Sizes are of the production build (KB = 1024 bytes); gzip at the default level.',
    '',
    table,
    ...notes.map((n) => `\n${n}`),
    '',
  ].join('\n');
  writeFileSync(join(here, 'RESULTS.md'), md);
  if (failed) process.exitCode = 1;
}

await main();
