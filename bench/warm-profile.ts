// `npx tsx bench/warm-profile.ts [runs]`: where the main thread's time goes on a warm start (the
// sample catalogue stored and fresh, the worker installed, CPU 4x), from the moment the page's
// first script starts to the first title. Traced (timeline and sampled CPU profile) in pages
// Playwright does not attach to, so that no DevTools network agent copies what the page loads.
// COLD=1 traces a cold start instead, on the phone's slow 4G link too, and says when the catalogue
// was answered, so that the work between the answer and the title can be read off the timeline;
// FROM_ANSWER=1 then counts only the work from the answer's arrival to the title.
// BASELINE=1 traces figure 2's baseline instead, the static page of the same bytes opened from its
// tiny worker, up to the end of its DOMContentLoaded; FROM_START=1 counts the player's work from
// the navigation's start too, as the baseline's is, so that the two timelines can be laid side by side.
// Prints, as medians over the runs: the main thread's top-level work by kind, the scripts' time by
// source module and by function, and the layouts and style recalculations with what forced them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { spread } from './measure.ts';
import { build_site, CPU_SLOWDOWN, launch_browser, repo, serve, SLOW_4G, TITLE_SEEN } from './phone.ts';
import { as_phone, bare_page, type BarePage } from './scale.ts';
import { built_script, type BuiltScript } from './sources.ts';
import { write_static_page } from './startup.ts';

const runs = Number(process.argv[2] ?? 5);
// CPU=1 runs unslowed: steadier figures on a busy machine, about a quarter of the phone's
const SLOWDOWN = Number(process.env.CPU ?? CPU_SLOWDOWN);
const COLD = Boolean(process.env.COLD);
const BASELINE = Boolean(process.env.BASELINE);

/** The tab made a phone's, slowed as asked, its console on for the first title. */
async function phone_tab(page: BarePage, slow_network = false): Promise<void> {
  await as_phone(page, SLOWDOWN);
  await page.send('Runtime.enable');
  if (!slow_network) return;
  await page.send('Network.enable');
  await page.send('Network.emulateNetworkConditions', SLOW_4G);
}

/** Loads the player in the tab, and resolves with the title's moment (page ms). */
async function load(page: BarePage, url: string): Promise<number> {
  const seen = new Promise<number>((done) =>
    page.on('Runtime.consoleAPICalled', (event) => {
      const [first] = event.args as Array<{ value?: unknown }>;
      if (typeof first?.value === 'string' && first.value.startsWith(TITLE_SEEN))
        done(Number(first.value.slice(TITLE_SEEN.length)));
    }),
  );
  await page.send('Page.navigate', { url });
  return seen;
}

/** Loads the baseline page in the tab, and resolves with the end of its DOMContentLoaded (page ms). */
async function load_static(page: BarePage, url: string): Promise<number> {
  const parsed = new Promise<void>((done) => page.on('Page.domContentEventFired', () => done()));
  await page.send('Page.navigate', { url });
  await parsed;
  return evaluate<number>(
    page,
    `new Promise((done) => setTimeout(() => done(performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd)))`,
  );
}

const evaluate = async <T>(page: BarePage, expression: string): Promise<T> =>
  (
    await page.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })
  ).result.value;

type Event = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** thread time, beside the wall time of dur */
  tdur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: { stackTrace?: Frame[] } };
};
type Frame = { functionName: string; url: string; lineNumber: number; columnNumber: number };

interface Run {
  /** ms of top-level work by kind, from the first script to the title */
  kinds: Map<string, number>;
  modules: Map<string, number>;
  functions: Map<string, number>;
  inclusive: Map<string, number>;
  /** the sampled call tree: time by call path */
  tree: Map<string, number>;
  /** layouts and style recalculations in that time, and what asked for them */
  layouts: string[];
  timeline: string[];
  script_at: number;
  title: number;
  /** when the catalogue's answer had arrived (page ms); NaN when none was fetched */
  answered?: number;
  /** thread-time ms of the main thread's tasks from the first script to the title; wall ms of the scripts' samples */
  busy: number;
  sampled: number;
}

const add = (map: Map<string, number>, key: string, value: number) => map.set(key, (map.get(key) ?? 0) + value);

function analyse(
  events: Event[],
  mark_name: string,
  mark_at: number,
  title: number,
  script: BuiltScript | null,
): Run | null {
  const mark = events.find((e) => e.name === mark_name);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark?.pid);
  if (!mark || !main) return null;
  const page_ms = (ts: number) => ts / 1000 - (mark.ts / 1000 - mark_at);
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const built = (url: string) => script?.files.some((f) => url.endsWith(`/${f}`)) ?? false;
  const script_url = (e: Event) => {
    const url = e.args?.data?.url ?? e.args?.data?.fileName;
    return typeof url === 'string' ? url : '';
  };
  // the first run of one of the page's own scripts
  const first_script = mine.find(
    (e) =>
      page_ms(e.ts) > 0 &&
      ['v8.compileModule', 'v8.evaluateModule', 'EvaluateScript', 'v8.compile'].includes(e.name) &&
      built(script_url(e)),
  );
  // the catalogue's request, as the renderer sent it
  const asked = mine.find((e) => e.name === 'ResourceSendRequest' && script_url(e).includes('index.php?time='));
  const request = asked?.args?.data?.requestId;
  const answer_seen =
    request === undefined
      ? undefined
      : mine.find((e) => e.name === 'ResourceReceiveResponse' && e.args?.data?.requestId === request);
  const from =
    process.env.FROM_ANSWER && answer_seen
      ? page_ms(answer_seen.ts)
      : first_script && !process.env.FROM_START
        ? page_ms(first_script.ts)
        : 0;
  const within = (e: Event) => page_ms(e.ts) >= from && page_ms(e.ts) <= title;
  const kinds = new Map<string, number>();
  // top-level work inside each task, by name; what runs inside it is counted in its parent
  for (const task of mine.filter((e) => e.name === 'RunTask' && e.ph === 'X' && within(e))) {
    const end = task.ts + (task.dur ?? 0);
    let covered = task.ts;
    let inner = 0;
    for (const e of mine) {
      if (e.ph !== 'X' || e === task || e.ts < covered || e.ts >= end || e.name === 'RunTask') continue;
      if (e.name.startsWith('ThreadControllerImpl')) continue;
      add(kinds, e.name, (e.tdur ?? 0) / 1000);
      inner += e.tdur ?? 0;
      covered = e.ts + (e.dur ?? 0);
    }
    add(kinds, '(task, other)', ((task.tdur ?? 0) - inner) / 1000);
  }
  // the timeline itself: work of 0.3 ms or more, nested three deep
  const timeline: string[] = [];
  const open: Event[] = [];
  for (const e of mine.filter((x) => x.ph === 'X' && within(x) && (x.dur ?? 0) >= 300)) {
    while (open.length && open.at(-1)!.ts + (open.at(-1)!.dur ?? 0) <= e.ts) open.pop();
    if (open.length < 4) {
      const data = e.args?.data ?? {};
      const count = (e.args as { elementCount?: number } | undefined)?.elementCount;
      const what = [
        data.url,
        data.functionName,
        data.type,
        data.timerId !== undefined ? `timer ${data.timerId as number}` : undefined,
        count !== undefined ? `${count} elements` : undefined,
      ]
        .filter(Boolean)
        .join(' ');
      timeline.push(
        `${page_ms(e.ts).toFixed(1).padStart(7)} ${'  '.repeat(open.length)}${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${String(what).split('/').pop()}`,
      );
    }
    open.push(e);
  }
  // the catalogue's request as the renderer saw it: sent, answered, its body's end
  if (request !== undefined) {
    for (const e of events.filter(
      (x) => x.name.startsWith('Resource') && x.args?.data?.requestId === request && within(x),
    )) {
      timeline.push(`${page_ms(e.ts).toFixed(1).padStart(7)} (catalogue) ${e.name}`);
    }
    timeline.sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  }
  // where each timer was set, by the module its setter came from
  for (const e of mine.filter((x) => x.name === 'TimerInstall' && within(x))) {
    const data = e.args?.data ?? {};
    const stack = (data.stackTrace as Frame[] | undefined) ?? e.args?.beginData?.stackTrace ?? [];
    const by = stack
      .slice(0, 3)
      .map((f) => script?.module_at(f.url, f.lineNumber, f.columnNumber) ?? f.url.split('/').pop())
      .join(' < ');
    timeline.push(
      `${page_ms(e.ts).toFixed(1).padStart(7)} (timer ${data.timerId as number} set, ${data.timeout as number} ms, by ${by})`,
    );
  }
  timeline.sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
  timeline.push(`${title.toFixed(1).padStart(7)} (title shows)`);
  const layouts: string[] = [];
  for (const e of mine.filter(
    (x) => (x.name === 'Layout' || x.name === 'UpdateLayoutTree') && x.ph === 'X' && within(x),
  )) {
    const stack = e.args?.beginData?.stackTrace ?? (e.args?.data?.stackTrace as Frame[] | undefined);
    const by = stack?.length
      ? stack
          .slice(0, 3)
          .map(
            (f) =>
              `${f.functionName || '(anon)'}@${script?.module_at(f.url, f.lineNumber, f.columnNumber) ?? f.url.split('/').pop()}`,
          )
          .join(' < ')
      : 'the frame';
    layouts.push(`${Math.round(page_ms(e.ts))} ms ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms, by ${by}`);
  }
  // the sampled profile of this thread: nodes and samples come in chunks
  const modules = new Map<string, number>();
  const functions = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const tree = new Map<string, number>();
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid);
  if (profile) {
    const frames = new Map<number, Frame>();
    const parents = new Map<number, number>();
    let time = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
    for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.id === profile.id && e.pid === main.pid)) {
      const data = chunk.args?.data as {
        cpuProfile?: { nodes?: Array<{ id: number; parent?: number; callFrame: Frame }>; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) {
        frames.set(node.id, node.callFrame);
        if (node.parent !== undefined) parents.set(node.id, node.parent);
      }
      const samples = data.cpuProfile?.samples ?? [];
      samples.forEach((id, i) => {
        const delta = data.timeDeltas?.[i] ?? 0;
        time += delta;
        const at = page_ms(time);
        if (at < from || at > title) return;
        const known = frames.get(id);
        const frame = known && {
          ...known,
          url: known.url ?? '',
          lineNumber: known.lineNumber ?? 0,
          columnNumber: known.columnNumber ?? 0,
        };
        if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
        const where =
          script?.module_at(frame.url, frame.lineNumber, frame.columnNumber) ??
          (frame.url ? frame.url.split('/').pop()! : frame.functionName || '(engine)');
        add(modules, where, delta / 1000);
        add(functions, `${frame.functionName || '(anon)'} ${where}:${frame.columnNumber}`, delta / 1000);
        // inclusive: every function on the stack, once
        const on_stack = new Set<string>();
        const path: string[] = [];
        for (let node: number | undefined = id; node !== undefined; node = parents.get(node)) {
          const f = frames.get(node);
          if (!f) continue;
          const label = `${f.functionName || '(anon)'} ${f.url ? (script?.module_at(f.url, f.lineNumber ?? 0, f.columnNumber ?? 0) ?? f.url.split('/').pop()) : ''}:${f.columnNumber ?? 0}`;
          if (f.functionName !== '(root)') path.unshift(label);
          if (f.url) on_stack.add(label);
        }
        for (const key of on_stack) add(inclusive, key, delta / 1000);
        for (let depth = 1; depth <= path.length; depth++) add(tree, path.slice(0, depth).join(' > '), delta / 1000);
      });
    }
  }
  const busy = mine
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && within(e))
    .reduce((sum, e) => sum + (e.tdur ?? 0) / 1000, 0);
  const sampled = [...modules.values()].reduce((sum, v) => sum + v, 0);
  return { kinds, modules, functions, inclusive, tree, layouts, timeline, script_at: from, title, busy, sampled };
}

// the baseline's worker, as figure 2 registers it, installed and active
const REGISTER_BASELINE = `navigator.serviceWorker
  .register('./static-baseline-sw.js', { scope: './static-baseline' })
  .then(() => navigator.serviceWorker.ready)
  .then((ready) => ready.active.state === 'activated' || new Promise((done) => ready.active.addEventListener('statechange', done)))`;

async function warm_run(browser: Browser, url: string, script: BuiltScript | null, index: number): Promise<Run | null> {
  const first = await bare_page(browser);
  let page: BarePage | null = first;
  try {
    if (!COLD) {
      // the cold start stores the catalogue and installs the worker; the warm one is a new tab's,
      // as the benchmark's is (the same tab's next visit comes out at half the app's work)
      await phone_tab(first);
      if (BASELINE) {
        await load_static(first, url);
        await evaluate(first, REGISTER_BASELINE);
      } else await load(first, url);
      await new Promise((done) => setTimeout(done, 3000));
      await first.close_tab();
      page = await bare_page(browser, first.context);
    }
    await phone_tab(page, COLD);
    // she comes back later: the worker has stopped, and its start counts, as in figure 2
    await page.send('ServiceWorker.enable');
    await page.send('ServiceWorker.stopAllWorkers');
    await browser.startTracing(undefined, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.stack',
        'toplevel',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'disabled-by-default-v8.cpu_profiler.hires',
        'blink.user_timing',
        'loading',
      ],
    });
    const title = await (BASELINE ? load_static(page, url) : load(page, url));
    await new Promise((done) => setTimeout(done, 500));
    const mark_name = `rozod-profiled-${index}`;
    const mark_at = await evaluate<number>(page, `performance.mark(${JSON.stringify(mark_name)}).startTime`);
    const answered = await evaluate<number>(
      page,
      `performance.getEntriesByType('resource').find((e) => e.name.includes('index.php?time='))?.responseEnd ?? NaN`,
    );
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Event[] }).traceEvents;
    const run = analyse(events, mark_name, mark_at, title, script);
    return run && { ...run, answered };
  } finally {
    if (page !== first) await page.close();
    await first.close();
  }
}

function medians(maps: Array<Map<string, number>>, top: number): string[] {
  const keys = new Set(maps.flatMap((m) => [...m.keys()]));
  return [...keys]
    .map((k) => [k, spread(maps.map((m) => m.get(k) ?? 0)).median] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`);
}

async function main(): Promise<void> {
  const site = mkdtempSync(join(tmpdir(), 'rozod-profile-'));
  const browser = await launch_browser();
  try {
    await build_site(site);
    const served = await serve(site, join(repo, 'media/out'));
    try {
      const script = built_script(join(site, 'client'));
      const url = served.origin + (BASELINE ? await write_static_page(site, served.origin) : '/client/index.html');
      const done: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const run = await warm_run(browser, url, script, i);
        if (run) done.push(run);
      }
      const mid = (pick: (r: Run) => number) => spread(done.map(pick)).median.toFixed(0);
      const answered = done.map((r) => r.answered ?? NaN).filter(Number.isFinite);
      const answer = answered.length ? `, the catalogue answered at ${spread(answered).median.toFixed(0)} ms` : '';
      console.log(
        `${done.length} ${COLD ? 'cold' : 'warm'} starts${BASELINE ? ' of the baseline' : ''}, CPU ${SLOWDOWN}x${COLD ? ', slow 4G' : ''}: counted from ${mid((r) => r.script_at)} ms${answer}, ${BASELINE ? 'DOMContentLoaded done' : 'title'} at ${mid((r) => r.title)} ms; between them the main thread's tasks' thread time ${mid((r) => r.busy)} ms, scripts sampled ${mid((r) => r.sampled)} ms (medians; ${done.map((r) => r.busy.toFixed(0)).join(', ')})`,
      );
      const span = `from ${process.env.FROM_START || BASELINE ? "the navigation's start" : 'the first script'} to the ${BASELINE ? 'end of DOMContentLoaded' : 'title'}`;
      console.log(`\n== top-level work ${span}, by kind (thread time, ms)`);
      console.log(
        medians(
          done.map((r) => r.kinds),
          20,
        ).join('\n'),
      );
      console.log('\n== sampled script time by module');
      console.log(
        medians(
          done.map((r) => r.modules),
          20,
        ).join('\n'),
      );
      console.log('\n== sampled script time by function (self)');
      console.log(
        medians(
          done.map((r) => r.functions),
          30,
        ).join('\n'),
      );
      console.log('\n== sampled script time by function (with what it calls)');
      console.log(
        medians(
          done.map((r) => r.inclusive),
          40,
        ).join('\n'),
      );
      console.log('\n== layouts and style recalculations (last run)');
      console.log(done.at(-1)?.layouts.join('\n'));
      if (process.env.TREE) {
        const tree = done.at(-1)!.tree;
        console.log("\n== the last run's call tree (0.4 ms or more)");
        for (const [path, spent] of [...tree].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
          const depth = path.split(' > ').length;
          if (spent >= 0.4 && depth <= Number(process.env.TREE))
            console.log(`${spent.toFixed(1).padStart(6)} ${'  '.repeat(depth - 1)}${path.split(' > ').pop()}`);
        }
      }
      if (process.env.TIMELINE) {
        const middle = [...done].sort((a, b) => a.title - b.title)[done.length >> 1];
        console.log(`\n== the timeline of the run with the median title\n${middle?.timeline.join('\n')}`);
      }
    } finally {
      await served.close();
    }
  } finally {
    await browser.close();
    rmSync(site, { recursive: true, force: true });
  }
}

await main();
