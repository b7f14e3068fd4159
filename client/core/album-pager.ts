import { is_swipe } from '../common/common.ts';
import { element, toggle_all } from '../platform/dom.ts';
import { control } from '../common/control.ts';
import { clock, type TimerId } from '../platform/clock.ts';
import { bind } from '../platform/gestures.ts';
import { create_pager, type Pager, type PagerSlot } from '../platform/pager.ts';
import { state } from '../state.ts';
import { album_name } from './catalogue.ts';
import { make_album_current, restart_album } from './play-list.ts';

const FADE_DISTANCE = 15;
/** the strip's arrows: no other element of the page is either */
const ARROWS = '.swipe-left, .swipe-right';
/** the pager's spring after a flip */
const SPRING_MS = 300;

// the next flip is the strip moving on at an album's end, not the listener's swipe
let advancing = false;
/** the touch that last came down on the strip, and the one that was under way at the last flip */
let strip_touch = 0;
let flipped_touch = -1;
let show_timer: TimerId | null = null;

/** The pager's pages: one album three times, two albums twice each, otherwise the choice. */
export function get_swipe_cat(select: readonly string[] = state.select_cat): string[] {
  // one album: three pages, two: four
  return select.length > 2 ? [...select] : [...select, ...select, ...select].slice(0, select.length + 2);
}

function fill(slot: PagerSlot, id: string | undefined): void {
  slot.element.replaceChildren();
  if (id === undefined) return;
  const row = element('div', 'swipe-content box box-align-center');
  const back = element('div', 'swipe-left', '‹');
  const on = element('div', 'swipe-right', '›');
  control(back, '上一张专辑');
  control(on, '下一张专辑');
  row.append(back, element('div', 'swipe-center', album_name(state.all_play_list, id)), on);
  slot.element.append(row);
}

function fade_arrows(on: boolean): void {
  clock.cancel(show_timer);
  show_timer = null;
  toggle_all(ARROWS, 'fade-out-swipe', on);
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

function create(wrapper: HTMLElement, count: number): Pager {
  const pager = create_pager(wrapper, count);
  bind('#wrapper', 'touchstart', (_el, ev) => {
    strip_touch = ev.serial;
  });
  bind(
    '#wrapper',
    'swiping',
    (_el, ev) => {
      // Moves come faster than the queue lets them out on a 120 Hz screen: those still queued
      // when their swipe flipped the strip must not fade the arrows again.
      if (ev.serial === flipped_touch) return;
      if (Math.abs(ev.distanceX) >= FADE_DISTANCE) fade_arrows(true);
    },
    { interval: 10 },
  );
  // An arrow acts when the finger lifts, and only if it stayed put: a touch on an arrow that
  // becomes a drag of the strip is the drag's alone, so one gesture moves one album.
  bind(
    ARROWS,
    'touchend',
    (el, ev) => {
      if (is_swipe(ev)) return;
      fade_arrows(true);
      if (el.classList.contains('swipe-left')) pager.prev();
      else pager.next();
    },
    { interval: 10, live: true },
  );
  pager.onFlip(() => {
    const by_advance = advancing;
    advancing = false;
    const pages = get_swipe_cat();
    for (const slot of pager.masterPages) {
      if (slot.upcomingPageIndex !== slot.pageIndex) fill(slot, pages[slot.upcomingPageIndex]);
    }
    const current = pages[pager.pageIndex];
    if (current !== undefined) {
      if (make_album_current(current)) {
        // A new album starts at its first song: song ids repeat across albums, so keeping the
        // current id would start the next album part-way through.
        restart_album();
      } else if (by_advance) {
        // the strip moved on to the album already playing: play it again from the start
        restart_album();
      }
    }
    mark_centre(pager);
    flipped_touch = strip_touch;
    // the arrows come back once the strip has sprung into place, so the fade shows while it moves
    clock.cancel(show_timer);
    show_timer = clock.after(SPRING_MS, () => fade_arrows(false));
  });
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
    // the slots are laid out again on pages count - 1, 0 and 1
    pager.updatePageCount(count);
  }
  const page =
    state.now_play_cat !== 0 && go_to_cat === 1 ? Math.max(0, state.select_cat.lastIndexOf(state.now_play_cat)) : -1;
  // going to another page fills every slot anew (a page is never a whole lap away): not twice
  if (page < 1) {
    // pages count - 1, 0 and 1 (there are at least three)
    pager.masterPages.forEach((slot, i) => fill(slot, pages[(i + count - 1) % count]));
    mark_centre(pager);
  }
  if (page >= 0) pager.goToPage(page);
}

/** The end of an album's last song: the strip moves on one page. */
export function advance_album(): void {
  const pager = state.cat_gallery;
  if (!pager) return;
  advancing = true;
  pager.next();
}
