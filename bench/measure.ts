/** Medians with their spread, and the results table. */

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

/** One figure of the table. `met` is null where the figure has no goal (or could not be measured). */
export interface Row {
  id: string;
  figure: string;
  result: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean | null;
  /** the same figure from an earlier run, where there is one */
  before?: string;
  /** where the time goes, for the notes under the table */
  where?: string;
}

/** The notes under the table: where the time of each figure goes, as far as it was traced. */
export function where_notes(rows: Row[]): string[] {
  return rows.filter((r) => r.where).map((r) => `- Figure ${r.id}: ${r.where}.`);
}

const fixed = (v: number, digits: number) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');
export const ms = (v: number) => `${fixed(v, 0)} ms`;
export const kb = (bytes: number) => `${fixed(bytes / 1024, 1)} KB`;
export const times = (ratio: number) => `${fixed(ratio, 2)}x`;

/** "812 ms (780–901)": the median and, in brackets, the least and the most of the runs. */
export function ms_spread(s: Spread): string {
  return `${ms(s.median)} (${fixed(s.min, 0)}–${fixed(s.max, 0)}, ${s.runs} runs)`;
}

export function markdown_table(rows: Row[]): string {
  const before = rows.some((r) => r.before !== undefined);
  const head = ['#', 'Figure', 'Result', 'Baseline (same run)', 'Ratio', 'Goal', 'Met', ...(before ? ['Before'] : [])];
  const cells = (values: string[]) => `| ${values.map((v) => v.replaceAll('|', '\\|')).join(' | ')} |`;
  const lines = [cells(head), cells(head.map(() => '---'))];
  for (const r of rows) {
    const mark = r.met === null ? '' : r.met ? 'yes' : '**no**';
    lines.push(
      cells([r.id, r.figure, r.result, r.baseline, r.ratio, r.goal, mark, ...(before ? [r.before ?? ''] : [])]),
    );
  }
  return lines.join('\n');
}

/** A row of the stand-in service's load figures (bench/server-load.ts), put into the table by run.ts. */
export interface ServerRow {
  area: string;
  measure: string;
  value: string;
  baseline: string;
  versus: string;
  budget: string;
  pass: boolean | null;
}

export function from_server_row(r: ServerRow, i: number): Row {
  return {
    id: `server ${i + 1}`,
    figure: r.measure,
    result: r.value,
    baseline: r.baseline,
    ratio: r.versus,
    goal: r.budget,
    met: r.pass,
  };
}

export const median = (values: number[]): number => spread(values).median;
export const times_x = times;
