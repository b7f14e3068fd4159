/** One line of the results table. `pass` is null where no budget applies. */
export interface Row {
  area: string;
  measure: string;
  value: string;
  baseline: string;
  versus: string;
  budget: string;
  pass: boolean | null;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function elapsed_ns(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start);
}

/**
 * Median time of each contender over `reps` rounds. The contenders take turns inside a round,
 * so drift (CPU clock, other load) hits all of them alike; `prepare` runs untimed before each call.
 */
export function compare<T>(reps: number, prepare: () => T, contenders: Array<(input: T) => unknown>): number[] {
  const times = contenders.map(() => [] as number[]);
  let sink = 0;
  for (let rep = 0; rep < reps; rep++) {
    contenders.forEach((run, i) => {
      const input = prepare();
      times[i].push(elapsed_ns(() => (sink += run(input) === undefined ? 0 : 1)));
    });
  }
  if (sink < 0) console.log(sink); // keeps the results alive
  return times.map(median);
}

export const ns = (value: number) => `${value.toFixed(0)} ns`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const times_x = (ratio: number) => `${ratio.toFixed(2)}x`;

const HEAD = ['Area', 'Measure', 'Result', 'Baseline (same run)', 'Versus baseline', 'Budget', ''];

export function markdown_table(rows: Row[]): string {
  const cells = (values: string[]) => `| ${values.map((v) => v.replaceAll('|', '\\|')).join(' | ')} |`;
  const lines = [cells(HEAD), cells(HEAD.map(() => '---'))];
  for (const r of rows) {
    const mark = r.pass === null ? '' : r.pass ? 'pass' : '**FAIL**';
    lines.push(cells([r.area, r.measure, r.value, r.baseline, r.versus, r.budget, mark]));
  }
  return lines.join('\n');
}
