import { save_record, storage } from '../common/common.ts';
import type { AudioEngine } from '../platform/audio.ts';
import { clock } from '../platform/clock.ts';
import { is_record } from '../common/values.ts';

/** "listen_log": local day "YYYY-MM-DD" → whole seconds the music played that day. */
type Log = Record<string, number>;

const KEEP_DAYS = 60;
const DAY_SECONDS = 86_400;
const WRITE_SECONDS = 60;

let engine: AudioEngine | null = null;
let counted = 0; // the engine's play time already counted
// This page's seconds not yet in the store, by day. Another page (a second tab, the installed app)
// writes the same key, so a write adds these to what is stored then, never a copy read earlier.
let unsaved: Log = {};
let since_write = 0; // seconds played since the last write

export function set_record_engine(next: AudioEngine | null): void {
  engine = next;
  counted = next?.played() ?? 0;
  unsaved = {};
  since_write = 0;
}

/** 5 as "05": the log's dates, and the settings view's minutes and seconds. */
export const two_digits = (n: number): string => String(n).padStart(2, '0');

/** The local date `back` days before today: the day a second belongs to is the device's date. */
function day(back = 0): string {
  const d = new Date(clock.now());
  d.setDate(d.getDate() - back);
  return `${d.getFullYear()}-${two_digits(d.getMonth() + 1)}-${two_digits(d.getDate())}`;
}

/** A day of the calendar written "YYYY-MM-DD" (no 2027-02-30). */
function is_day(key: string): boolean {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return /^\d{4}-\d\d-\d\d$/.test(key) && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The entries of a stored log that can be true: a day, with whole seconds from 0 to 86,400. The others are dropped. */
export function clean_log(stored: unknown): Log {
  const log: Log = {};
  if (!is_record(stored)) return log;
  for (const [k, s] of Object.entries(stored)) {
    if (is_day(k) && Number.isInteger(s) && (s as number) >= 0 && (s as number) <= DAY_SECONDS) log[k] = s as number;
  }
  return log;
}

/** Adds this page's whole seconds to the log as stored now; the fractions wait for the next write. */
function write(): void {
  since_write = 0;
  const oldest = day(KEEP_DAYS);
  const log = clean_log(storage.getItem('listen_log'));
  const added: Log = {};
  for (const [k, s] of Object.entries(unsaved)) {
    const whole = Math.floor(s);
    if (whole > 0) added[k] = whole;
  }
  if (Object.keys(added).length === 0) return;
  const out: Log = {};
  for (const k of Object.keys({ ...log, ...added }).sort()) {
    if (k >= oldest) out[k] = Math.min(DAY_SECONDS, (log[k] ?? 0) + (added[k] ?? 0));
  }
  // kept for the next write when it does not fit
  if (!save_record('listen_log', out)) return;
  const today = day();
  for (const [k, whole] of Object.entries(added)) {
    const rest = unsaved[k] - whole;
    if (k === today && rest > 0) unsaved[k] = rest;
    else delete unsaved[k];
  }
}

/** Adds what the engine has played since the last count to today; stored once a minute of play. */
export function record_progress(): void {
  const played = engine?.played() ?? 0;
  const more = played - counted;
  counted = played;
  if (!(more > 0)) return;
  const today = day();
  unsaved[today] = (unsaved[today] ?? 0) + more;
  since_write += more;
  if (since_write >= WRITE_SECONDS) write();
}

/** At every pause, and when the page goes hidden or away, the record is stored. */
export function record_pause(): void {
  record_progress();
  write();
}

/** Whole minutes played today and in the last 7 days, today included, by every page. */
export function listened(): [today: number, week: number] {
  const log = clean_log(storage.getItem('listen_log'));
  const seconds = (k: string) => Math.min(DAY_SECONDS, (log[k] ?? 0) + (unsaved[k] ?? 0));
  let week = 0;
  for (let i = 0; i < 7; i++) week += seconds(day(i));
  return [Math.floor(seconds(day()) / 60), Math.floor(week / 60)];
}
