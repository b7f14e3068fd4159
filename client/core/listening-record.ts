import { save_record, storage } from '../common/common.ts';
import type { AudioEngine } from '../platform/audio.ts';
import { clock } from '../platform/clock.ts';
import { is_record } from '../common/values.ts';

/** "listen_log": local day "YYYY-MM-DD" → whole seconds the music played that day. */
type Log = Record<string, number>;

const KEEP_DAYS = 60;
const WRITE_MS = 60_000;

let engine: AudioEngine | null = null;
let log: Log | null = null;
let counted = 0; // the engine's play time already in the log
let written = 0;

export function set_record_engine(next: AudioEngine | null): void {
  engine = next;
  counted = next?.played() ?? 0;
  log = null;
  written = 0;
}

/** 5 as "05": the log's dates, and the settings view's minutes and seconds. */
export const two_digits = (n: number): string => String(n).padStart(2, '0');

/** The local date `back` days before today. */
function day(back = 0): string {
  const d = new Date(clock.now());
  d.setDate(d.getDate() - back);
  return `${d.getFullYear()}-${two_digits(d.getMonth() + 1)}-${two_digits(d.getDate())}`;
}

/** The stored log; one of the wrong shape gives way to a new one. */
function read(): Log {
  const stored = storage.getItem('listen_log');
  const fits =
    is_record(stored) &&
    Object.entries(stored).every(([k, s]) => /^\d{4}-\d\d-\d\d$/.test(k) && Number.isInteger(s) && (s as number) >= 0);
  // parsed afresh from its text: ours to change
  return fits ? (stored as Log) : {};
}

function write(kept: Log): void {
  written = clock.now();
  const oldest = day(KEEP_DAYS);
  const out: Log = {};
  for (const [k, s] of Object.entries(kept)) {
    if (k < oldest) delete kept[k];
    else out[k] = Math.floor(s);
  }
  save_record('listen_log', out);
}

/** Adds what the engine has played since the last count to today; stored at most once a minute. */
export function record_progress(): void {
  const played = engine?.played() ?? 0;
  const more = played - counted;
  counted = played;
  if (!(more > 0)) return;
  const kept = (log ??= read());
  const today = day();
  kept[today] = (kept[today] ?? 0) + more;
  if (clock.now() - written >= WRITE_MS) write(kept);
}

/** At every pause the record is stored. */
export function record_pause(): void {
  record_progress();
  if (log) write(log);
}

/** Whole minutes played today and in the last 7 days, today included. */
export function listened(): [today: number, week: number] {
  const kept = (log ??= read());
  let week = 0;
  for (let i = 0; i < 7; i++) week += kept[day(i)] ?? 0;
  return [Math.floor((kept[day()] ?? 0) / 60), Math.floor(week / 60)];
}
