// Figures 4 and 5: catalogues of 10, 100 and 1,000 albums of 100 songs each, answered by a route
// of the browser (the sample server has a dozen songs). CPU 4x throughout.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ms, ms_spread, spread, times, type Row } from './measure.ts';
import { CPU_SLOWDOWN, phone, PHONE, slowed_page, title_time, TITLE_SEEN, WATCH_TITLE } from './phone.ts';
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
    const longest = Math.max(
      0,
      ...tasks.filter(([start, length]) => start + length >= from && start <= title_at).map(([, length]) => length),
    );
    const text = await (await fetch('/app/player/index.php?time=1266768008')).text();
    const start = performance.now();
    JSON.parse(text);
    return { cost: title_at - from, longest, bare_parse: performance.now() - start };
  }, title);
}

/** A page driven over the browser's own CDP session, in a browser context of its own. */
export interface BarePage {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  on(method: string, handler: (params: Record<string, unknown>) => void): void;
  /** its browser context, where another bare page can be opened beside it */
  context: string;
  /** closes the page alone; close() then ends its context too, where it opened one */
  close_tab(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A page Playwright does not attach to. Playwright keeps its Network domain on in every page it
 * drives, and the renderer then keeps its own copy of every response body for DevTools: a trace
 * of such a page shows a task of tens of ms as the catalogue's body comes in that the page
 * itself never runs (1 ms in a page no DevTools watches). Traced task boundaries are taken here.
 */
export async function bare_page(browser: Browser, in_context?: string): Promise<BarePage> {
  const cdp = await browser.newBrowserCDPSession();
  const browserContextId =
    in_context ?? (await cdp.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
  // not flattened: Playwright's browser session carries our messages, and Playwright leaves the page alone
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  let last = 0;
  const waiting = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();
  const handlers = new Map<string, (params: Record<string, unknown>) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
    };
    const wait = message.id === undefined ? undefined : waiting.get(message.id);
    if (wait) {
      waiting.delete(message.id!);
      if (message.error) wait.fail(new Error(message.error.message));
      else wait.done(message.result);
    } else if (message.method) handlers.get(message.method)?.(message.params ?? {});
  });
  return {
    send: <T>(method: string, params: object = {}) =>
      new Promise<T>((done, fail) => {
        const id = ++last;
        waiting.set(id, { done: done, fail });
        cdp
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch(fail);
      }),
    on: (method, handler) => handlers.set(method, handler),
    context: browserContextId,
    close_tab: async () => void (await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined)),
    close: async () => {
      if (in_context) await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      else await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

// The one write of the stored copy and the app's own parse of the answer, timed where they are
// called (a trace names neither); only calls on megabytes of text are noted.
const TIME_BIG_CALLS = `(() => {
  window.__big_calls = [];
  const timed = (name, owner, key) => {
    const call = owner[key];
    owner[key] = function (...args) {
      const text = name === 'setItem' ? args[1] : args[0];
      if (typeof text !== 'string' || text.length < 1e5) return call.apply(this, args);
      const start = performance.now();
      try { return call.apply(this, args); } finally { window.__big_calls.push([name, performance.now() - start]); }
    };
  };
  timed('setItem', Storage.prototype, 'setItem');
  timed('JSON.parse', JSON, 'parse');
})();`;

/** A bare tab made a phone's (screen, touch, locale, CPU slowed `rate` times), telling each document's first title on its console. */
export async function as_phone(page: BarePage, rate = CPU_SLOWDOWN): Promise<void> {
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await page.send('Emulation.setDeviceMetricsOverride', {
    ...PHONE.viewport,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    mobile: PHONE.isMobile,
  });
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE.hasTouch, maxTouchPoints: 5 });
  await page.send('Emulation.setLocaleOverride', { locale: PHONE.locale });
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_TITLE });
}

/** Answers the catalogue in the browser, as the other runs' route answers it: the page sees a plain response. */
async function answer_in_browser(page: BarePage, answer: string): Promise<void> {
  const body = Buffer.from(answer).toString('base64');
  page.on('Fetch.requestPaused', (event) => {
    void page.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }],
      body,
    });
  });
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*index.php?time=1266768008*' }] });
}

const BARE_PARSE = `fetch('/app/player/index.php?time=1266768008').then((r) => r.text()).then((text) => {
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
})`;

/**
 * The same bare parse as the first JSON.parse of a fresh page of the origin, as the app's own
 * is: after the launch, the engine has learnt from the app's parse where such objects live.
 */
async function first_parse(browser: Browser, origin: string, answer: string): Promise<number> {
  const page = await bare_page(browser);
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Page.enable');
    await answer_in_browser(page, answer);
    const loaded = new Promise<void>((done) => page.on('Page.loadEventFired', () => done()));
    await page.send('Page.navigate', { url: `${origin}/crossdomain.xml` });
    await loaded;
    return (
      await page.send<{ result: { value: number } }>('Runtime.evaluate', {
        expression: BARE_PARSE,
        returnByValue: true,
        awaitPromise: true,
      })
    ).result.value;
  } finally {
    await page.close();
  }
}

interface Traced {
  /** the longest tasks from the catalogue's last byte to the title, and in the second after it */
  before: number[];
  after: number[];
  /** the app's JSON.parse of the answer, and its one setItem of the stored copy */
  parse: number;
  set_item: number;
  /** a bare JSON.parse of the same answer in this page, after the launch */
  bare_parse: number;
  /** what the longest of those tasks did, and when */
  makeup: string;
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

// What a task's time went to, by the kinds of work a trace names inside it.
const WORK: Array<[string, string[]]> = [
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  ['paint', ['PrePaint', 'Paint', 'Layerize', 'Commit']],
  ['GC', ['MinorGC', 'MajorGC']],
  ['parse', ['ParseHTML']],
];

/** The longest task from the answer to a second after the title: when it began and what it did. */
function makeup_of_longest(
  events: TraceEvent[],
  main: TraceEvent,
  page_ms: (ts: number) => number,
  from: number,
  title: number,
): string {
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const top = mine
    .filter((e) => e.name === 'RunTask' && page_ms(e.ts) >= from && page_ms(e.ts) <= title + 1000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!top) return '';
  const end = top.ts + (top.dur ?? 0);
  const inside = mine.filter((e) => e !== top && e.ts >= top.ts && e.ts < end);
  const parts = WORK.map(([label, names]) => {
    // nested events of one kind (a paint inside a paint) count once
    let covered = 0;
    let sum = 0;
    for (const e of inside.filter((x) => names.includes(x.name))) {
      if (e.ts < covered) continue;
      sum += e.dur ?? 0;
      covered = e.ts + (e.dur ?? 0);
    }
    return [label, sum / 1000] as const;
  }).filter(([, ms]) => ms >= 1);
  const rest = (top.dur ?? 0) / 1000 - parts.reduce((sum, [, ms]) => sum + ms, 0);
  const at = page_ms(top.ts) - title;
  const when = at < 0 ? `${Math.round(-at)} ms before the title` : `${Math.round(at)} ms after it`;
  return `${Math.round((top.dur ?? 0) / 1000)} ms ${when}: ${[...parts.map(([label, ms]) => `${label} ${Math.round(ms)}`), `script and the rest ${Math.round(rest)}`].join(', ')}`;
}

/**
 * One traced launch at 100 albums: the long-task entries only see tasks over 50 ms, the trace
 * sees every task of the main thread. Milliseconds of the longest tasks that start between the
 * catalogue's last byte and the title (one begun before the answer came, such as the entry
 * module's own run, is not the launch's), and in the second after it.
 */
async function traced_tasks(browser: Browser, origin: string, answer: string): Promise<Traced> {
  const page = await bare_page(browser);
  try {
    await as_phone(page);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: TIME_BIG_CALLS });
    await answer_in_browser(page, answer);
    await browser.startTracing(undefined, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'],
    });
    const evaluate = async <T>(expression: string): Promise<T> =>
      (
        await page.send<{ result: { value: T } }>('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
        })
      ).result.value;
    // told on the console: polling would run the tool's own script in the page during the launch
    const title_seen = new Promise<number>((done) =>
      page.on('Runtime.consoleAPICalled', (event) => {
        const [first] = event.args as Array<{ value?: unknown }>;
        if (typeof first?.value === 'string' && first.value.startsWith(TITLE_SEEN))
          done(Number(first.value.slice(TITLE_SEEN.length)));
      }),
    );
    await page.send('Runtime.enable');
    await page.send('Page.navigate', { url: `${origin}/client/index.html` });
    let give_up: ReturnType<typeof setTimeout> | undefined;
    const title = await Promise.race([
      title_seen,
      new Promise<null>((done) => (give_up = setTimeout(() => done(null), 120_000))),
    ]);
    clearTimeout(give_up);
    if (title === null) throw new Error('the traced launch never showed a title');
    // the second after the title, and a little more for the stored copy's write to be timed
    await new Promise((done) => setTimeout(done, 1500));
    const at = await evaluate<{ from: number; mark: number; calls: Array<[string, number]> }>(`(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('index.php?time='));
      return { from: entry ? entry.responseEnd : NaN, mark: performance.mark('rozod-traced').startTime, calls: window.__big_calls };
    })()`);
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const bare_parse = await evaluate<number>(BARE_PARSE);
    const call = (name: string) => {
      const lengths = at.calls.filter(([n]) => n === name).map(([, length]) => length);
      return lengths.length ? Math.max(...lengths) : NaN;
    };
    const none = {
      before: [],
      after: [],
      parse: call('JSON.parse'),
      set_item: call('setItem'),
      bare_parse,
      makeup: '',
    };
    const mark = events.find((e) => e.name === 'rozod-traced');
    const main = events.find(
      (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark?.pid,
    );
    if (!mark || !main) return none;
    // trace time (us) to the page's milliseconds
    const page_ms = (ts: number) => ts / 1000 - (mark.ts / 1000 - at.mark);
    const tasks = events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === main.pid && e.tid === main.tid)
      .map((e) => ({ start: page_ms(e.ts), length: (e.dur ?? 0) / 1000 }));
    const longest = (from: number, to: number) =>
      tasks
        .filter((t) => t.start >= from && t.start <= to)
        .map((t) => t.length)
        .sort((a, b) => b - a)
        .slice(0, 3);
    return {
      ...none,
      before: longest(at.from, title),
      after: longest(title, title + 1000),
      makeup: makeup_of_longest(events, main, page_ms, at.from, title),
    };
  } finally {
    await page.close();
  }
}

interface Profile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Where the main thread's time goes from the catalogue's answer to the title, by source module
 * (built code) or by name (the engine's own work): the profiler starts as the answer is given.
 */
async function profiled_launch(
  context: BrowserContext,
  answer: string,
  origin: string,
  client_dir: string,
): Promise<string> {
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
    const where =
      script?.module_at(frame.url, frame.lineNumber, frame.columnNumber) ??
      (frame.url ? 'other scripts' : frame.functionName || '(engine)');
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
  // a task of a few ms, slowed 4x, comes out anywhere from its length to several times it as the
  // throttle pauses the thread: one trace per run, and medians
  const traces: Traced[] = [];
  const first_parses: number[] = [];
  for (let run = 0; run < runs; run++) {
    traces.push(await traced_tasks(browser, origin, answers.get(100)!));
    first_parses.push(await first_parse(browser, origin, answers.get(100)!));
  }
  const of_traces = (pick: (t: Traced) => number) => spread(traces.map(pick).filter((v) => Number.isFinite(v)));
  const traced_longest = of_traces((t) => Math.max(t.before[0] ?? 0, t.after[0] ?? 0));
  const traced_bare = of_traces((t) => t.bare_parse);
  // the long-task entries see only tasks over 50 ms: below that, the traces' longest stands in
  const by_entries = longest.median > 0;
  const task = by_entries ? longest.median : traced_longest.median;
  // The bare parse after the launch is a second parse of the same text, on an engine that has
  // learnt from the app's where such objects go (it comes out 2-3 times faster than a first): the
  // baseline is the same bare parse as the first of a fresh page in the same run, as the app's is.
  const task_bare = spread(first_parses);
  const list = (pick: (t: Traced) => number[]) =>
    [0, 1, 2].map((i) => ms(of_traces((t) => pick(t)[i] ?? NaN).median)).join(', ');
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
      figure:
        'longest main-thread task of the launch at 100 albums, catalogue answer to title and the second after it (long-task entries; a trace where none is over 50 ms)',
      result: by_entries ? ms_spread(longest) : `none over 50 ms; traced: ${ms_spread(traced_longest)}`,
      baseline: `${ms_spread(task_bare)}: a bare JSON.parse of the same answer as the first of a fresh page, as the app's own is (after the launch, in the launch's page: ${ms(by_entries ? bare.median : traced_bare.median)})`,
      ratio: times(task / task_bare.median),
      goal: `<= ${GOALS.longest_task}x`,
      met: task / task_bare.median <= GOALS.longest_task,
      where:
        `${where}; traced (every task, ${traces.length} runs, in pages no DevTools network agent watches; medians), the three longest tasks from the catalogue's last byte to the title: ${list((t) => t.before)}; in the second after it: ${list((t) => t.after)}; ` +
        `the longest task of each run, in ms: ${traces
          .map((t) => t.makeup)
          .filter(Boolean)
          .join('; ')}; ` +
        `single calls in those runs: the app's JSON.parse of the answer ${ms_spread(of_traces((t) => t.parse))}, its one setItem of the stored copy ${ms_spread(of_traces((t) => t.set_item))}, against the bare first parse's ${ms(task_bare.median)} and the same parse after the launch in its page, ${ms(traced_bare.median)}`,
    },
  ];
}

/** Figure 4: the second start with a catalogue kept from the first, 1,000 albums against 100 x 10. */
export async function kept_rows(browser: Browser, origin: string, runs: number): Promise<Row[]> {
  const second = new Map<number, number[]>([
    [100, []],
    [1000, []],
  ]);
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
