import { prevent_touch, touch_action } from '../common/common.ts';
import { element } from '../platform/dom.ts';
import { control } from '../common/control.ts';
import { choose_albums, init_swipe } from '../core/player.ts';
import { text_of } from '../common/values.ts';
import { bind } from '../platform/gestures.ts';
import { clock } from '../platform/clock.ts';
import { state } from '../state.ts';

const MARK = 'cat_';

function make_row(text: string, mark_id: string, mark_class: string, ticked: boolean): HTMLElement {
  const row = element('div', 'cat-handle');
  const mark = element('span', mark_class);
  mark.id = mark_id;
  row.append(element('span', 'cat-name', text), mark);
  control(row, undefined, 'checkbox');
  set_tick(row, ticked);
  return row;
}

function set_tick(row: Element, ticked: boolean): void {
  row.classList.toggle('select-handle', ticked);
  row.setAttribute('aria-checked', String(ticked));
  row.querySelector('.cat-check')?.classList.toggle('select', ticked);
}

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#scroll_list .scroll-list .cat-handle')];
}

/** Builds the album list once, during launch, and binds its touches. */
export function init_cat(): void {
  const list = document.querySelector('#scroll_list .scroll-list');
  if (!list) return;
  const chosen = new Set(state.select_cat);
  const built = [make_row('全部专辑', 'all_check', 'cat-check all-check', false)];
  for (const [id, album] of Object.entries(state.all_play_list ?? {})) {
    built.push(make_row(text_of(album.name), MARK + id, 'cat-check', chosen.has(id)));
  }
  list.replaceChildren(...built);
  // every album chosen: the all-albums row too
  if (built.length - 1 === state.select_cat.length) set_tick(built[0], true);

  // Any swipe in the list, however short, is a scroll and must not tick the row it ends on.
  bind('.scroll-list', 'swipeend', prevent_touch, { interval: 10 });
  bind('.cat-handle', 'touchend', touch_action(change_user_select, 150), {
    interval: 10,
    live: true,
  });
}

/** Toggles one row; the all-albums row toggles every row. */
export function change_user_select(row: HTMLElement): void {
  const mark = row.querySelector('.cat-check');
  if (!mark) return;
  const all = rows();
  const all_row = all.find((r) => r.querySelector('.all-check'));
  const tick = !mark.classList.contains('select');
  if (mark.classList.contains('all-check')) {
    for (const r of all) set_tick(r, tick);
  } else {
    set_tick(row, tick);
    // ticked only while every album is
    const every = all.every((r) => r === all_row || r.querySelector('.cat-check.select'));
    if (all_row) set_tick(all_row, every);
  }
}

/** Commits the ticks as the album choice when the left panel closes. */
export function save_user_select(): void {
  const marks = rows()
    .map((r) => r.querySelector('.cat-check'))
    .filter((m): m is Element => m !== null && !m.classList.contains('all-check'));
  // an album's id follows "cat_" in its mark's (make_row's)
  const all = marks.map((m) => m.id.slice(MARK.length));
  // the list is built a moment after the title: until then there is nothing to commit
  if (all.length === 0) return;
  const chosen = marks.filter((m) => m.classList.contains('select')).map((m) => m.id.slice(MARK.length));
  if (chosen.length === 0) {
    // random() is below 1: a place in the list
    const pick = Math.floor(clock.random() * all.length);
    chosen.push(all[pick]);
    const row = marks[pick].closest('.cat-handle');
    if (row) set_tick(row, true);
  }
  // Text order on purpose: "10" comes before "2", as the choice has always been stored.
  chosen.sort();
  const before = new Set(state.select_cat);
  const same = chosen.length === before.size && chosen.every((id) => before.has(id));
  if (same) return;
  choose_albums(chosen);
  init_swipe(1);
}
