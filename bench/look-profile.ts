// `npx tsx bench/look-profile.ts [seconds]`: where figure 7's time goes. Traces the playing look
// (the station with its controls faded, and the static look page beside it, each in its own
// browser as figure 7 runs them) and prints, per second: the frames the renderer's compositor was
// woken for, the ones it ended with no damage, the frames the display compositor drew and what
// each holds, and the busy time of each process's threads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { at_rest, write_look_pages, type Kind } from './look.ts';
import { build_site, launch_browser, phone, repo, serve } from './phone.ts';

const seconds = Number(process.argv[2] ?? 10);
const SONG = '/media/1-摇篮曲/1-勃拉姆斯摇篮曲.mp3';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  tdur?: number;
  args?: Record<string, unknown>;
}

function report(kind: Kind, events: TraceEvent[]): void {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && (e.name === 'process_name' || e.name === 'thread_name'))
      names.set(e.name === 'process_name' ? `${e.pid}` : `${e.pid}:${e.tid}`, String(e.args?.name));
  const where = (e: TraceEvent) => `${names.get(`${e.pid}`) ?? e.pid} / ${names.get(`${e.pid}:${e.tid}`) ?? e.tid}`;
  const per_second = (name: string, process: string) =>
    events.filter((e) => e.name === name && where(e).startsWith(process)).length / seconds;
  const draws = events.filter((e) => e.name === 'DirectRenderer::DrawRenderPass' && (e.dur ?? 0) > 0);
  const quads = draws.map((e) => Number(e.args?.NumberOfQuads ?? 0));
  console.log(`\n${kind}, ${seconds} s:`);
  console.log(`  renderer woken for a frame: ${per_second('Scheduler::BeginImplFrame', 'Renderer').toFixed(1)}/s`);
  console.log(
    `  ... and ended with no damage: ${per_second('LayerTreeHostImpl::DidNotProduceFrame', 'Renderer').toFixed(1)}/s`,
  );
  console.log(`  animations ticked: ${per_second('AnimationHost::TickAnimations', 'Renderer').toFixed(1)}/s`);
  console.log(`  frames drawn by the display: ${per_second('Display::DrawAndSwap', 'GPU').toFixed(1)}/s`);
  if (quads.length) console.log(`  quads per drawn render pass: up to ${Math.max(...quads)}`);
  const drawing = events
    .filter((e) => e.name === 'Display::DrawAndSwap')
    .reduce((sum, e) => sum + (e.tdur ?? e.dur ?? 0) / 1000, 0);
  console.log(`  the display's drawing: ${(drawing / seconds).toFixed(2)} ms/s`);
  // busy time: each thread's outermost slices, on the thread's own clock
  const busy = new Map<string, number>();
  const open_until = new Map<string, number>();
  const slices = events.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  for (const e of slices) {
    const thread = where(e);
    if ((e.ts ?? 0) < (open_until.get(thread) ?? -1)) continue;
    open_until.set(thread, (e.ts ?? 0) + (e.dur ?? 0));
    busy.set(thread, (busy.get(thread) ?? 0) + (e.tdur ?? e.dur ?? 0) / 1000);
  }
  for (const [thread, ms] of [...busy].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`  ${(ms / seconds).toFixed(2).padStart(6)} ms/s  ${thread}`);
}

const site = mkdtempSync(join(tmpdir(), 'rozod-look-'));
try {
  await build_site(site);
  const served = await serve(site, join(repo, 'media/out'));
  try {
    const pages = write_look_pages(site, SONG);
    for (const kind of ['station', 'still'] as const) {
      const browser = await launch_browser();
      try {
        const page = await (await phone(browser)).newPage();
        await at_rest(kind, page, served.origin + (kind === 'station' ? '/client/index.html' : pages.still));
        await browser.startTracing(page, { categories: ['cc', 'viz', 'toplevel', 'benchmark'] });
        await new Promise((done) => setTimeout(done, seconds * 1000));
        const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
        report(kind, traceEvents);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await served.close();
  }
} finally {
  rmSync(site, { recursive: true, force: true });
}
