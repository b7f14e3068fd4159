import { save_setting, storage } from '../common/common.ts';
import { control } from '../common/control.ts';
import { bind } from '../platform/gestures.ts';
import { create_pager, type Pager, type PagerSlot } from '../platform/pager.ts';
import { state } from '../state.ts';
import { album_name } from './catalogue.ts';
import { restart_album } from './play-list.ts';

const ARROWS = '#wrapper .swipe-left, #wrapper .swipe-right';
const FADE_CLASS = 'fade-out-swipe';
const FADE_DISTANCE = 15;

// the next flip is the strip moving on at an album's end, not the listener's swipe
let advancing = false;

/** The pager's pages: one album three times, two albums twice each, otherwise the choice. */
export function get_swipe_cat(select: readonly string[] = state.select_cat): string[] {
  if (select.length === 1) return [select[0], select[0], select[0]];
  if (select.length === 2) return [select[0], select[1], select[0], select[1]];
  return [...select];
}

function cell(name: string, text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = name;
  el.textContent = text;
  return el;
}

function fill(slot: PagerSlot, id: string | undefined): void {
  slot.element.replaceChildren();
  if (id === undefined) return;
  const row = document.createElement('div');
  row.className = 'swipe-content box box-align-center';
  const left = cell('swipe-left', '‹');
  const right = cell('swipe-right', '›');
  control(left, '上一张专辑');
  control(right, '下一张专辑');
  row.append(left, cell('swipe-center', album_name(state.all_play_list, id)), right);
  slot.element.append(row);
}

function fade_arrows(on: boolean): void {
  for (const el of document.querySelectorAll(ARROWS)) el.classList.toggle(FADE_CLASS, on);
}

/** Only the slot in view is reached by Tab; a focused arrow that moves out hands the focus to its twin in view. */
function mark_centre(pager: Pager): void {
  const active = document.activeElement;
  let twin = '';
  let centre: HTMLElement | null = null;
  for (const slot of pager.masterPages) {
    const away = slot.upcomingPageIndex !== pager.pageIndex;
    if (!away) centre = slot.element;
    else if (active && slot.element.contains(active)) twin = active.classList[0] ?? '';
    slot.element.toggleAttribute('inert', away);
  }
  if (twin) centre?.querySelector<HTMLElement>(`.${twin}`)?.focus({ preventScroll: true });
}

function on_flip(pager: Pager): void {
  const by_advance = advancing;
  advancing = false;
  const pages = get_swipe_cat();
  for (const slot of pager.masterPages) {
    if (slot.upcomingPageIndex !== slot.pageIndex) fill(slot, pages[slot.upcomingPageIndex]);
  }
  const current = pages[pager.pageIndex];
  if (current !== undefined) {
    state.now_play_cat = current;
    const stored = storage.getItem('now_play_cat');
    if (current !== (typeof stored === 'number' ? String(stored) : stored)) {
      save_setting('now_play_cat', current);
      // A new album starts at its first song: song ids repeat across albums, so keeping the
      // current id would start the next album part-way through.
      restart_album();
    } else if (by_advance) {
      // the strip moved on to the album already playing: play it again from the start
      restart_album();
    }
  }
  fade_arrows(false);
  mark_centre(pager);
}

function create(wrapper: HTMLElement, count: number): Pager {
  const pager = create_pager(wrapper, count);
  bind(
    '#wrapper',
    'swiping',
    (_el, ev) => {
      if (Math.abs(ev.distanceX) >= FADE_DISTANCE) fade_arrows(true);
    },
    { interval: 10 },
  );
  bind(
    '.swipe-left',
    'touchstart',
    () => {
      fade_arrows(true);
      pager.prev();
    },
    { interval: 10, live: true },
  );
  bind(
    '.swipe-right',
    'touchstart',
    () => {
      fade_arrows(true);
      pager.next();
    },
    { interval: 10, live: true },
  );
  pager.onFlip(() => on_flip(pager));
  return pager;
}

/** Builds or rebuilds the strip; go_to_cat 1 then shows the current album. */
export function init_swipe(go_to_cat: 0 | 1): void {
  const pages = get_swipe_cat();
  const count = pages.length;
  const wrapper = document.getElementById('wrapper');
  if (count === 0 || !wrapper) return;
  let pager = state.cat_gallery;
  if (!pager) {
    pager = create(wrapper, count);
    state.cat_gallery = pager;
  } else {
    const laid = [count - 1, 0, 1];
    pager.masterPages.forEach((slot, i) => {
      slot.pageIndex = laid[i];
      slot.upcomingPageIndex = laid[i];
    });
    pager.updatePageCount(count);
  }
  const [left, centre, right] = pager.masterPages;
  fill(left, pages[count - 1]);
  fill(centre, pages[0]);
  fill(right, pages[1]);
  mark_centre(pager);
  if (state.now_play_cat !== 0 && go_to_cat === 1) {
    pager.goToPage(Math.max(0, state.select_cat.lastIndexOf(state.now_play_cat)));
  }
}

/** The end of an album's last song: the strip moves on one page. */
export function advance_album(): void {
  const pager = state.cat_gallery;
  if (!pager) return;
  advancing = true;
  pager.next();
}
