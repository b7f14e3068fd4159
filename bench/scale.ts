// Figures 4 and 5: catalogues of 10, 100 and 1,000 albums of 100 songs each, answered by a route
// of the browser (the sample server has a dozen songs). CPU 4x throughout.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ms, ms_spread, spread, times, type Row } from './measure.ts';
import { phone, slowed_page, title_time } from './phone.ts';
import { built_script } from './sources.ts';

const CATALOGUE = '**/app/player/index.php?time=1266768008';
const SONGS = 100;
const GOALS = { kept: 1, linear: 11, longest_task: 1.5 };

const b64 = (text: string) => Buffer.from(escape(text), 'latin1').toString('base64');

/** The service's answer for `albums` albums of 100 songs, addresses encoded as it encodes them. */
export function catalogue_answer(albums: number, origin: string): string {
  const data: Record<string, unknown> = {};
  for (let a = 1; a <= albums; a++) {
    const list: Record<string, unknown> = {};
    for (let s = 1; s <= SONGS; s++) {
      list[s] = { title: `第${a}辑 第${s}首 摇篮曲`, url: b64(`${origin}/media/${a}-专辑${a}/${s}-摇篮曲${s}.mp3`) };
    }
    data[a] = { name: `专辑 ${a}`, list };
  }
  return JSON.stringify({ success: true, data });
}

/** Serves `answer` for the catalogue on this phone; returns how many times it was asked for. */
async function answer_catalogue(context: BrowserContext, answer: string): Promise<{ asked: number }> {
  const count = { asked: 0 };
  await context.route(CATALOGUE, (route) => {
    count.asked++;
    return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer });
  });
  return count;
}

// Long tasks of the main thread, from the start of the page.
const WATCH_TASKS = `(() => {
  window.__tasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface Launch {
  /** from the catalogue's last byte to the title */
  cost: number;
  /** the longest main-thread task in that time */
  longest: number;
  /** JSON.parse of the same answer, bare, in the same page */
  bare_parse: number;
}

async function launch_cost(page: Page, origin: string): Promise<Launch> {
  await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
  const title = await title_time(page);
  return page.evaluate(async (title_at) => {
    const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
      e.name.includes('index.php?time='),
    );
    const from = entry ? entry.responseEnd : NaN;
    const tasks = (window as unknown as { __tasks: Array<[number, number]> }).__tasks;
    const longest = Math.max(0, ...tasks.filter(([start, length]) => start + length >= from && start <= title_at).map(([, length]) => length));
    const text = await (await fetch('/app/player/index.php?time=1266768008')).text();
    const start = performance.now();
    JSON.parse(text);
    return { cost: title_at - from, longest, bare_parse: performance.now() - start };
  }, title);
}

/**
 * One traced launch at 100 albums, for the note under the table: the long-task entries only see
 * tasks over 50 ms, the trace sees every task of the main thread. Milliseconds of the longest
 * tasks from the catalogue's last byte to the title, and in the second after it.
 */
async function traced_tasks(browser: Browser, origin: string, answer: string): Promise<{ before: number[]; after: number[] }> {
  const context = await phone(browser);
  try {
    await answer_catalogue(context, answer);
    const page = await slowed_page(context, { cpu: true });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'] });
    await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
    const title = await title_time(page);
    await page.waitForTimeout(1000);
    const at = await page.evaluate(() => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('index.php?time='));
      return { from: entry ? entry.responseEnd : NaN, mark: performance.mark('rozod-traced').startTime };
    });
    type Event = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } };
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Event[] }).traceEvents;
    const mark = events.find((e) => e.name === 'rozod-traced');
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark?.pid);
    if (!mark || !main) return { before: [], after: [] };
    // trace time (us) to the page's milliseconds
    const page_ms = (ts: number) => ts / 1000 - (mark.ts / 1000 - at.mark);
    const tasks = events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === main.pid && e.tid === main.tid)
      .map((e) => ({ start: page_ms(e.ts), length: (e.dur ?? 0) / 1000 }));
    const longest = (from: number, to: number) =>
      tasks.filter((t) => t.start + t.length >= from && t.start <= to).map((t) => t.length).sort((a, b) => b - a).slice(0, 3);
    return { before: longest(at.from, title), after: longest(title, title + 1000) };
  } finally {
    await context.close();
  }
}

interface Profile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Where the main thread's time goes from the catalogue's answer to the title, by source module
 * (built code) or by name (the engine's own work): the profiler starts as the answer is given.
 */
async function profiled_launch(context: BrowserContext, answer: string, origin: string, client_dir: string): Promise<string> {
  const script = built_script(client_dir);
  const page = await slowed_page(context, { cpu: true });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await context.route(CATALOGUE, async (route) => {
    await cdp.send('Profiler.start');
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer });
  });
  await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
  await title_time(page);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.detach();
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const spent = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = frames.get(id);
    // "(program)" holds the CPU throttle's own pauses as well: left out, as is idle time
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const where = script?.module_at(frame.url, frame.lineNumber, frame.columnNumber) ?? (frame.url ? 'other scripts' : frame.functionName || '(engine)');
    spent.set(where, (spent.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return (
    'main-thread time from the 100-album answer to the title, by module (one sampled CPU profile): ' +
    [...spent]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([where, ms_spent]) => `${where} ${Math.round(ms_spent)} ms`)
      .join(', ')
  );
}

export async function launch_rows(browser: Browser, origin: string, runs: number, client_dir: string): Promise<Row[]> {
  const sizes = [10, 100, 1000];
  const results = new Map<number, Launch[]>(sizes.map((n) => [n, []]));
  const answers = new Map(sizes.map((n) => [n, catalogue_answer(n, origin)]));
  for (let run = 0; run < runs; run++) {
    for (const n of run % 2 ? [...sizes].reverse() : sizes) {
      const context = await phone(browser);
      try {
        await context.addInitScript(WATCH_TASKS);
        await answer_catalogue(context, answers.get(n)!);
        const page = await slowed_page(context, { cpu: true });
        results.get(n)!.push(await launch_cost(page, origin));
      } finally {
        await context.close();
      }
    }
  }
  const cost = (n: number) => spread(results.get(n)!.map((r) => r.cost));
  const [c10, c100, c1000] = sizes.map(cost);
  const longest = spread(results.get(100)!.map((r) => r.longest));
  const bare = spread(results.get(100)!.map((r) => r.bare_parse));
  const traced = await traced_tasks(browser, origin, answers.get(100)!);
  const list = (tasks: number[]) => tasks.map((t) => ms(t)).join(', ') || 'none';
  // the long-task entries see only tasks over 50 ms: below that, the trace's longest stands in
  const task = longest.median > 0 ? longest.median : (traced.before[0] ?? 0);
  const mb = (n: number) => `${(answers.get(n)!.length / 1024 / 1024).toFixed(1)} MB`;
  // one more start, profiled, apart from the timed ones (the profiler slows what it watches)
  const context = await phone(browser);
  let where: string;
  try {
    where = await profiled_launch(context, answers.get(100)!, origin, client_dir);
  } finally {
    await context.close();
  }
  return [
    {
      id: '5a',
      figure: `launch cost (catalogue's last byte to title), 10 / 100 / 1,000 albums x ${SONGS} songs (${mb(10)} / ${mb(100)} / ${mb(1000)}), CPU 4x`,
      result: `${ms(c10.median)} / ${ms(c100.median)} / ${ms_spread(c1000)}`,
      baseline: `${ms_spread(c100)}: the 100-album run`,
      ratio: `${times(c1000.median / c100.median)} (10 albums: ${times(c10.median / c100.median)})`,
      goal: `1,000 albums <= ${GOALS.linear}x`,
      met: c1000.median / c100.median <= GOALS.linear,
    },
    {
      id: '5b',
      figure: 'longest main-thread task of the launch at 100 albums, catalogue answer to title (long-task entries; a trace where none is over 50 ms)',
      result: longest.median > 0 ? ms_spread(longest) : `none over 50 ms; traced: ${ms(task)} (one run)`,
      baseline: `${ms_spread(bare)}: a bare JSON.parse of the same answer in the same page`,
      ratio: times(task / bare.median),
      goal: `<= ${GOALS.longest_task}x`,
      met: task / bare.median <= GOALS.longest_task,
      where: `${where}; traced (every task, one run), the longest tasks from the catalogue's last byte to the title: ${list(traced.before)}; in the second after it: ${list(traced.after)}`,
    },
  ];
}

/** Figure 4: the second start with a catalogue kept from the first, 1,000 albums against 100 x 10. */
export async function kept_rows(browser: Browser, origin: string, runs: number): Promise<Row[]> {
  const second = new Map<number, number[]>([[100, []], [1000, []]]);
  let fetched_again = 0;
  const answers = new Map([100, 1000].map((n) => [n, catalogue_answer(n, origin)]));
  for (let run = 0; run < runs; run++) {
    for (const n of run % 2 ? [1000, 100] : [100, 1000]) {
      const context = await phone(browser);
      try {
        const count = await answer_catalogue(context, answers.get(n)!);
        const first = await context.newPage();
        await first.goto(`${origin}/client/index.html`);
        await title_time(first);
        // the keep is written after the title; the version check follows the fetch
        await first.waitForLoadState('networkidle');
        await first.waitForTimeout(500);
        await first.close();
        const asked = count.asked;
        const page = await slowed_page(context);
        await page.goto(`${origin}/client/index.html`, { waitUntil: 'commit' });
        second.get(n)!.push(await title_time(page));
        if (count.asked > asked && n === 1000) fetched_again++;
      } finally {
        await context.close();
      }
    }
  }
  const small = spread(second.get(100)!);
  const big = spread(second.get(1000)!);
  const ratio = big.median / (small.median * 10);
  return [
    {
      id: '4',
      figure: `1,000 albums x ${SONGS} songs (${(answers.get(1000)!.length / 1024 / 1024).toFixed(1)} MB): second start to title, CPU 4x, slow 4G`,
      result: `${ms_spread(big)}; fetched again in ${fetched_again} of ${runs} runs`,
      baseline: `${ms_spread(small)} x 10: the 100-album catalogue's second start`,
      ratio: times(ratio),
      goal: `<= ${GOALS.kept}x, nothing fetched`,
      met: ratio <= GOALS.kept && fetched_again === 0,
    },
  ];
}
