// The outside yardstick: Lighthouse's mobile performance audit (its own simulated throttling) of
// the station at the address the server prints and at the page's own address, a fresh browser
// profile each time, as a first visit.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import lighthouse from 'lighthouse';
import { spread, type Row } from './measure.ts';
import { launch_browser } from './phone.ts';

/**
 * A row meets its goal only when both medians do: the score is a minimum, the LCP a maximum.
 */
const GOALS = { score: 98, lcp_ms: 2500 };

async function free_port(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick an unused port; it is released below so that the browser can bind
  // it.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

interface Audit {
  score: number;
  lcp_ms: number;
  lcp_element: string;
}

async function audit(url: string): Promise<Audit> {
  // The number is needed up front because the browser's flag and Lighthouse must name the same
  // port.
  const port = await free_port();
  const browser = await launch_browser([`--remote-debugging-port=${port}`]);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('lighthouse: no result');
    const { lhr } = result;
    // The details are a table nested in a list, and each level may be absent, in which case the
    // selector falls back to 'unknown'.
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: Array<{ items?: Array<{ node?: { selector?: string } }> }> } | undefined;
    // Lighthouse scores run from 0 to 1, so 0.98 becomes 98 and a null score counts as 0. A
    // missing LCP becomes NaN, since 0 would pass as a perfect time.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp_ms: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      lcp_element: element?.items?.[0]?.items?.[0]?.node?.selector ?? 'unknown',
    };
  } finally {
    await browser.close();
  }
}

export async function lighthouse_rows(origin: string, runs: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [id, path] of [
    ['LH /', '/'],
    ['LH page', '/client/index.html'],
  ] as const) {
    const audits: Audit[] = [];
    // Audits run one at a time, so they do not compete for the CPU. `runs` must be at least 1, as
    // the row below reads audits[0].
    for (let run = 0; run < runs; run++) audits.push(await audit(origin + path));
    const score = spread(audits.map((a) => a.score));
    const lcp = spread(audits.map((a) => a.lcp_ms));
    // The score and LCP are medians over the runs, but the element named is the first run's alone.
    rows.push({
      id,
      figure: `Lighthouse 12 mobile performance at "${path}" (its simulated slow 4G and CPU), first visit`,
      result: `score ${score.median} (${score.min}–${score.max}); LCP ${(lcp.median / 1000).toFixed(2)} s, the largest paint: ${audits[0].lcp_element}`,
      baseline: '',
      ratio: '',
      goal: `score >= ${GOALS.score}, LCP <= ${(GOALS.lcp_ms / 1000).toFixed(1)} s`,
      met: score.median >= GOALS.score && lcp.median <= GOALS.lcp_ms,
    });
  }
  return rows;
}
