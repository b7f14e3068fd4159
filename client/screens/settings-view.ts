import { is_swipe, save_setting, storage, touch_action } from '../common/common.ts';
import { panel } from '../common/panel.ts';
import { bind } from '../platform/gestures.ts';
import { clock, type TimerId } from '../platform/clock.ts';
import {
  listened,
  play_minutes,
  session_left,
  set_play_minutes,
  SESSION_MINUTES,
  two_digits,
  when_keepable,
  clear_kept,
  is_keeping,
  keep_songs,
  show_keeping,
  songs_to_keep,
  stop_keeping,
  type KeepState,
} from '../core/player.ts';
import { confirm_dialog } from '../platform/dialog.ts';
import { due_date_of, stored_due_date } from '../common/due-date.ts';
import { state } from '../state.ts';
import { picker } from './picker-instance.ts';
import { about, forget_relationship, get_user_relationship } from './about.ts';
import { more } from './more-apps.ts';
import { share } from '../share/share.ts';
import { persist_storage } from './web-app.ts';
import { when_shown } from './right-views.ts';

/** A picker column: each number's digits, shown with its unit. */
const column = (numbers: number[], unit: string): Record<string, string> =>
  Object.fromEntries(numbers.map((n) => [n, `${n}${unit}`]));

/** The year column: only this year until March; from April the next year too. */
export const years_offered = (year: number, month: number): Record<string, string> =>
  column(month >= 4 ? [year, year + 1] : [year], '年');

const months = column(
  Array.from({ length: 12 }, (_, i) => i + 1),
  '月',
);

function show_text(selector: string, text: string): void {
  const el = document.querySelector(selector);
  if (el) el.textContent = text;
}

function show_due_date(date: [number, number] | null): void {
  show_text('.yucnaqi-user', date ? `${date[0]}-${date[1]}` : '');
  // read with a pause after the label and the date in words, not as "预产期2027-2"
  const row = document.getElementById('yuchan_set');
  if (date) row?.setAttribute('aria-label', `预产期，${date[0]}年${date[1]}月`);
  else row?.removeAttribute('aria-label');
}

export function show_yuchanqi(): void {
  if (picker.slotData.length) return;
  const { year, month } = clock.today();
  picker.addSlot(years_offered(year, month), 'year', year, '年');
  picker.addSlot(months, 'month', month, '月');
  picker.setDoneAction(yuchanqi_done);
  const stored = stored_due_date();
  if (stored) picker.setClearAction(ask_clear_due_date);
  picker.open();
  // A stored year that is no longer offered leaves the column on this year: the picker turns only to a row it has.
  stored?.forEach((value, column) => picker.scrollToValue(column, value));
}

export function yuchanqi_done(): void {
  // the columns' keys are the year's and the month's digits
  const date = due_date_of(picker.getSelectedValues().keys);
  if (!date) return;
  save_setting('yuchanqi', date);
  show_due_date(date);
  get_user_relationship();
}

function ask_clear_due_date(): void {
  confirm_dialog(
    '清除预产期？',
    (index) => {
      if (index !== 1) return;
      clear_due_date();
      picker.close();
    },
    '提示',
    '清除,取消',
  );
}

/** She leaves her due date: the date and the mothers near it go, nothing else of hers. */
export function clear_due_date(): void {
  storage.removeItem('yuchanqi');
  show_due_date(null);
  forget_relationship();
}

const length_name = (m: number): string => (m > 0 ? `${m}分钟` : m ? '播完本首' : '不限');
// pairs, in the order offered: "播完本首" (-1) after "不限", which an object's number keys would not keep
const lengths = SESSION_MINUTES.map((m): [string, string] => [String(m), length_name(m)]);
// a spent timer's id is left here: cancelling it again does nothing
let listening_timer: TimerId | undefined;

function settings_shown(): boolean {
  const view = document.getElementById('set_main');
  const el = document.getElementById('panel_r');
  // a panel known to be away needs no layout to tell (launch asks while the page is being built)
  if (!view || view.hidden || !el || panel(el, 'options')?.shown === false) return false;
  return Math.abs(el.getBoundingClientRect().left) < 1;
}

/**
 * The session length (or the time left) and the record. While the view shows this runs again
 * as each second of the session passes; `opening`: the panel may still be sliding in.
 */
export function show_listening(opening = false): void {
  clock.cancel(listening_timer);
  const left = session_left();
  const s = Math.ceil(left / 1000);
  show_text(
    '#timer_value',
    left ? `剩余 ${two_digits(Math.floor(s / 60))}:${two_digits(s % 60)}` : length_name(play_minutes()),
  );
  const [today, week] = listened();
  show_text('#record_value', `今天 ${today} 分钟 · 本周 ${week} 分钟`);
  // A hidden page shows nothing: the countdown waits until it shows again.
  if ((opening || settings_shown()) && !document.hidden)
    // again when the second shown (rounded up) changes: at the next whole second left
    listening_timer = clock.after(left % 1000 || 1000, show_listening);
}
// each time the right panel opens on this view or comes back to it
when_shown('set_main', () => {
  show_listening(true);
  // asked when the view shows: the device's answer needs the worker, which a start does without
  show_keeping(show_kept);
});

export function show_timer(): void {
  if (picker.slotData.length) return;
  picker.addSlot(lengths, 'minutes', play_minutes(), '播放时长');
  picker.setDoneAction(() => {
    // the column's keys are the offered lengths
    set_play_minutes(Number(picker.getSelectedValues().keys[0]));
    show_listening();
  });
  picker.open();
}

function show_switch(on: boolean): void {
  const el = document.getElementById('cache-switch');
  if (!el) return;
  el.classList.toggle('on', on);
  el.classList.toggle('off', !on);
  el.setAttribute('aria-checked', String(on));
}

function set_cache(on: boolean): void {
  show_switch(on);
  state.use_cache = on;
  save_setting('use_cache', on);
}

// the switch shows the flag from the moment it takes touches
function toggle_cache(): void {
  if (state.use_cache) {
    set_cache(false);
    return;
  }
  when_keepable((can) => (can ? ask_cache_on() : set_cache(true)));
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

function show_kept(view: KeepState): void {
  show_text(
    '#keep_value',
    view.keeping
      ? `缓存中 ${view.done}/${view.total}`
      : view.songs
        ? `已缓存 ${view.songs} 首 · ${mb(view.bytes)} MB`
        : '未缓存',
  );
}

/** Keeps the chosen albums' songs not kept yet, or stops that, or clears all when nothing is left to keep. */
function keep_albums(): void {
  if (is_keeping()) return confirm_dialog('停止缓存？', (i) => i === 1 && stop_keeping(), '提示', '停止,取消');
  when_keepable(
    (can) =>
      can &&
      songs_to_keep((songs, bytes) => {
        if (!songs.length)
          return confirm_dialog(
            `已选专辑的歌曲已全部缓存。清除本机缓存的全部歌曲（${mb(bytes)} MB）？`,
            (i) => i === 1 && clear_kept(),
            '提示',
            '清除,取消',
          );
        confirm_dialog(
          `将已选专辑中尚未缓存的 ${songs.length} 首歌曲缓存到本机，建议在 Wi-Fi 下进行。`,
          (i) => {
            if (i !== 1) return;
            if (!state.use_cache) {
              set_cache(true);
              persist_storage();
            }
            keep_songs(songs);
          },
          '提示',
          '缓存,取消',
        );
      }),
  );
}

// where nothing can be kept she is told so, and the switch still keeps what she set: a later browser may keep songs
function ask_cache_on(): void {
  confirm_dialog(
    '开启缓存会占用部分内存空间，确认要开启？',
    (index) => {
      if (index !== 1) return;
      set_cache(true);
      persist_storage();
    },
    '提示',
    '确认,取消',
  );
}

/** Step 6 of the restore at launch: the stored due date, the cache flag and its switch. */
/** The switch is read before the first song is made current, so that song already uses the cache. */
export function restore_cache_switch(): void {
  state.use_cache = storage.getItem('use_cache') === true;
}

export function init_settings_view(): void {
  show_due_date(stored_due_date());
  restore_cache_switch();
  show_switch(state.use_cache);
  show_listening();
  // The whole row takes the touch, its label too, not only the switch's picture.
  bind(
    '#cache_set',
    'touchend',
    (_el, ev) => {
      if (!is_swipe(ev)) toggle_cache();
    },
    { interval: 10 },
  );
}

/** The share popup lies beneath the picker's sheet, so an open picker would hide its buttons. */
function share_without_picker(): void {
  // closing a closed picker changes nothing
  picker.close();
  share();
}

export function bind_settings(): void {
  const rows: Array<[string, () => void]> = [
    ['#yuchan_set', show_yuchanqi],
    ['#keep_set', keep_albums],
    ['#timer_set', show_timer],
    ['#about_set', about],
    ['#share_set', share_without_picker],
    ['#more_set', more],
  ];
  for (const [selector, action] of rows) {
    bind(selector, 'touchend', touch_action(action), { interval: 10 });
  }
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) {
      if (settings_shown()) show_listening();
      return;
    }
    clock.cancel(listening_timer);
  });
}
