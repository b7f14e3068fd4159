// `npx tsx bench/heap-profile.ts [songs...]`: figure 8's session with heap snapshots after launch
// and after each given number of songs (1 and 300 by default), printing for the JS heap how each
// snapshot differs from the one before by kind, and what it holds that the one before did not, with
// retainer chains for the largest kinds, and the compiled code each new snapshot holds by the
// source module of its function. The short songs come from `npm run media -- --test`.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kb } from './measure.ts';
import { open_station } from './memory.ts';
import { build_site, launch_browser, repo, serve } from './phone.ts';
import { built_script, type BuiltScript } from './sources.ts';
import {
  by_kind,
  growth_by_part,
  new_since,
  place_of,
  retainer_path,
  take_snapshot,
  kind_of,
  type Snapshot,
} from './heap-snapshot.ts';

const marks = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const songs = marks.length ? marks : [1, 300];
const SHOWN = 25;
// HEAP_DUMP=dir also writes each snapshot there (to open in DevTools' Memory panel)
const dump = process.env.HEAP_DUMP;
let taken = 0;
const keep = dump ? (raw: string) => writeFileSync(join(dump, `${taken++}.heapsnapshot`), raw) : undefined;

/** The compiled code `later` holds and `earlier` did not, by the source module of its function. */
function code_by_module(label: string, earlier: Snapshot, later: Snapshot, script: BuiltScript | null): void {
  const modules = new Map<string, number>();
  for (const node of later.nodes.values()) {
    if (node.type !== 'code' || earlier.nodes.has(node.id)) continue;
    const place = place_of(later, node.id);
    const where = place
      ? (script?.module_at(place.script, place.line, place.column) ?? (place.script || '(a script with no address)'))
      : '(no function found)';
    modules.set(where, (modules.get(where) ?? 0) + node.size);
  }
  const sorted = [...modules].sort((a, b) => b[1] - a[1]);
  console.log(`\n== ${label}: compiled code held now and not before, by its function's module`);
  for (const [where, size] of sorted.slice(0, SHOWN)) console.log(`${kb(size).padStart(10)}  ${where}`);
}

function report(label: string, earlier: Snapshot, later: Snapshot): void {
  const a = by_kind(earlier);
  const b = by_kind(later);
  const net = [...new Set([...a.keys(), ...b.keys()])].map((kind) => ({
    kind,
    count: (b.get(kind)?.count ?? 0) - (a.get(kind)?.count ?? 0),
    size: (b.get(kind)?.size ?? 0) - (a.get(kind)?.size ?? 0),
  }));
  net.sort((x, y) => Math.abs(y.size) - Math.abs(x.size));
  const part = growth_by_part(earlier, later);
  console.log(`\n== ${label}: net by kind ${kb(net.reduce((s, g) => s + g.size, 0))}`);
  console.log(`compiled code ${kb(part.code)}, strings ${kb(part.strings)}, objects and the rest ${kb(part.other)}`);
  for (const g of net.slice(0, SHOWN))
    console.log(`${kb(g.size).padStart(10)} ${String(g.count).padStart(6)}  ${g.kind}`);
  const groups = new_since(earlier, later);
  console.log(`\n== ${label}: held now and not before, ${kb(groups.reduce((s, g) => s + g.size, 0))}`);
  for (const g of groups.slice(0, SHOWN))
    console.log(`${kb(g.size).padStart(10)} ${String(g.count).padStart(6)}  ${g.kind}`);
  const strings = [...later.nodes.values()]
    .filter((n) => n.type === 'string' && !earlier.nodes.has(n.id))
    .sort((x, y) => y.size - x.size);
  for (const n of strings.slice(0, 8))
    console.log(
      `  string ${kb(n.size)}: ${JSON.stringify(n.name.slice(0, 70))} <- ${retainer_path(later, n.id, 4).join(' <- ')}`,
    );
  for (const g of groups.slice(0, 6)) {
    const sample = [...later.nodes.values()].filter((n) => !earlier.nodes.has(n.id) && kind_of(n) === g.kind).slice(-3);
    for (const n of sample) console.log(`  ${g.kind} <- ${retainer_path(later, n.id).join(' <- ')}`);
  }
}

if (!existsSync(join(repo, 'media/test-out'))) throw Error('no short songs: run `npm run media -- --test` first');
const site = mkdtempSync(join(tmpdir(), 'rozod-heap-'));
const browser = await launch_browser();
try {
  await build_site(site);
  const served = await serve(site, join(repo, 'media/test-out'));
  try {
    const script = built_script(join(site, 'client'));
    const station = await open_station(browser, served.origin);
    const { cdp } = station;
    let last = await take_snapshot(cdp, keep);
    console.log(`launch: heap used ${kb((await cdp.send('Runtime.getHeapUsage')).usedSize)}`);
    let label = 'launch';
    await station.tap();
    for (const n of songs) {
      await station.played(n);
      const next = await take_snapshot(cdp, keep);
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      console.log(`\nsong ${n}: heap used ${kb(usedSize)}`);
      report(`${label} -> song ${n}`, last, next);
      code_by_module(`${label} -> song ${n}`, last, next, script);
      last = next;
      label = `song ${n}`;
    }
    await station.close();
  } finally {
    await served.close();
  }
} finally {
  await browser.close();
  rmSync(site, { recursive: true, force: true });
}
