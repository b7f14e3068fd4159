/*
 * Builds the album list in a bare page and checks how ticks spread between its rows and how the
 * ticked set becomes the stored choice. The gesture layer is replaced by a recorder, so a test
 * fires a touch or swipe by calling the recorded handler itself. Of the player, only the code that
 * commits a choice is real; the swipe setup is a spy that shows whether a commit went through.
 * Page, state, storage and recorded handlers start afresh for each test, and a test calls
 * init_cat(), mostly through build(), before it touches a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';

const bindings: Array<{ selector: string; events: string; handler: GestureHandler }> = [];
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, events: string, handler: GestureHandler) => bindings.push({ selector, events, handler }),
}));
// The real choose_albums comes straight from play-list.ts, so the save tests can assert on
// state.select_cat and storage without loading the player.
vi.mock('../core/player.ts', async () => ({
  init_swipe: vi.fn(),
  choose_albums: (await vi.importActual<typeof import('../core/play-list.ts')>('../core/play-list.ts')).choose_albums,
}));

const { init_swipe } = await import('../core/player.ts');
const { init_cat, change_user_select, save_user_select } = await import('./album-list.ts');
const { storage } = await import('../common/common.ts');
const { clock } = await import('../platform/clock.ts');
const { state, reset_state } = await import('../state.ts');

/**
 * At distance 3 this is a very short swipe: the list's handler has no minimum length, so even this
 * must count as a scroll.
 */
const swipe: GestureEvent = {
  type: 'swipeend',
  distance: 3,
  distanceX: 0,
  distanceY: 3,
  direction: 'down',
  travel: 3,
  serial: 1,
};

/**
 * The id sits on the tick mark, not on the row, hence the climb with closest(). An unknown id
 * throws here instead of passing quietly.
 */
function row(id: string): HTMLElement {
  return document.getElementById(id)!.closest<HTMLElement>('.cat-handle')!;
}
function ticked(): string[] {
  return [...document.querySelectorAll('.cat-check.select')].map((m) => m.id);
}
/**
 * Counts the all-albums row too: with three albums a full list gives 4.
 */
function marked_rows(): number {
  return document.querySelectorAll('.cat-handle.select-handle').length;
}
function build(select_cat: string[]): void {
  state.all_play_list = { '1': { name: 'Dawn' }, '2': { name: '<b>Moon</b>' }, '10': { name: 'Sea' } };
  state.select_cat = select_cat;
  init_cat();
}
/**
 * Calls handlers directly, so the `interval` and `live` options given to bind() play no part in
 * these tests.
 */
function run(selector: string, events: string, el: HTMLElement, ev: GestureEvent = swipe): void {
  for (const b of bindings) if (b.selector === selector && b.events === events) b.handler(el, ev);
}

beforeEach(() => {
  vi.useFakeTimers();
  reset_state(0);
  localStorage.clear();
  // Emptied in place because the mock pushes to this same array. Handlers left from an earlier
  // test would otherwise run again in run().
  bindings.length = 0;
  vi.mocked(init_swipe).mockClear();
  document.body.innerHTML = '<div id="scroll_list"><div class="scroll-list"></div></div>';
});
afterEach(() => vi.useRealTimers());

describe('init_cat', () => {
  it('lists every album as text in key order under the all-albums row', () => {
    build(['2']);
    const names = [...document.querySelectorAll('.cat-handle')].map((r) => r.firstElementChild!.textContent);
    expect(names).toEqual(['全部专辑', 'Dawn', '<b>Moon</b>', 'Sea']);
    // The text check above would also pass for a name nested in markup; this one proves that no
    // element was made from it.
    expect(document.querySelector('b')).toBeNull();
    expect(document.querySelector('.cat-check')!.id).toBe('all_check');
    expect(ticked()).toEqual(['cat_2']);
    expect(row('cat_2').classList.contains('select-handle')).toBe(true);
  });

  it('ticks the all-albums row when every album is chosen', () => {
    // Four rows are built, and 4 - 1 equals the three chosen ids, which is what ticks the first
    // row.
    build(['1', '2', '10']);
    expect(ticked()).toEqual(['all_check', 'cat_1', 'cat_2', 'cat_10']);
    expect(marked_rows()).toBe(4);
  });

  it('toggles a touched row 150 ms later unless a swipe in the list claimed it', () => {
    build([]);
    const list = document.querySelector<HTMLElement>('.scroll-list')!;
    run('.cat-handle', 'touchend', row('cat_1'));
    vi.advanceTimersByTime(150);
    expect(ticked()).toEqual(['cat_1']);
    // The swipe is reported before the touchend here, and the row's delayed action must still be
    // dropped.
    run('.scroll-list', 'swipeend', list);
    run('.cat-handle', 'touchend', row('cat_2'));
    vi.advanceTimersByTime(150);
    expect(ticked()).toEqual(['cat_1']);
  });
});

describe('change_user_select', () => {
  it('the all-albums row ticks every row, then unticks every row', () => {
    build(['1']);
    change_user_select(row('all_check'));
    expect(ticked()).toEqual(['all_check', 'cat_1', 'cat_2', 'cat_10']);
    expect(marked_rows()).toBe(4);
    change_user_select(row('all_check'));
    expect(ticked()).toEqual([]);
    expect(marked_rows()).toBe(0);
  });

  it('unticking an album also unticks the all-albums row', () => {
    build(['1', '2', '10']);
    change_user_select(row('cat_2'));
    expect(ticked()).toEqual(['cat_1', 'cat_10']);
    expect(row('all_check').classList.contains('select-handle')).toBe(false);
  });

  it('ticking an album ticks the all-albums row only once every album is ticked', () => {
    build(['1']);
    change_user_select(row('cat_2'));
    expect(ticked()).toEqual(['cat_1', 'cat_2']);
    change_user_select(row('cat_10'));
    expect(ticked()).toEqual(['all_check', 'cat_1', 'cat_2', 'cat_10']);
    expect(marked_rows()).toBe(4);
  });
});

describe('save_user_select', () => {
  it('with nothing ticked, ticks and commits one album picked at random', () => {
    build(['1']);
    change_user_select(row('cat_1'));
    // Three albums give floor(0.99 * 3) = 2, the third mark, "10". The all-albums mark is filtered
    // out first, so it takes no place in the count.
    vi.spyOn(clock, 'random').mockReturnValue(0.99);
    save_user_select();
    expect(state.select_cat).toEqual(['10']);
    expect(storage.getItem('select_cat')).toEqual(['10']);
    expect(ticked()).toEqual(['cat_10']);
    expect(row('cat_10').classList.contains('select-handle')).toBe(true);
    expect(init_swipe).toHaveBeenCalledWith(1);
  });

  it('commits nothing when the ticked set equals the choice, whatever its order', () => {
    build(['2', '1', '10']);
    const before = state.select_cat;
    save_user_select();
    // toBe compares identity: the very same array must still be there, not an equal copy written
    // by a commit.
    expect(state.select_cat).toBe(before);
    expect(storage.getItem('select_cat')).toBeNull();
    expect(init_swipe).not.toHaveBeenCalled();
  });

  it('sorts the choice as text: "2" and "10" commit as ["10", "2"]', () => {
    // Starts from another choice, since an equal set would return before anything is sorted or
    // stored.
    build(['1']);
    change_user_select(row('cat_1'));
    change_user_select(row('cat_2'));
    change_user_select(row('cat_10'));
    save_user_select();
    expect(state.select_cat).toEqual(['10', '2']);
    expect(storage.getItem('select_cat')).toEqual(['10', '2']);
    expect(init_swipe).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('does nothing with an empty catalogue', () => {
    state.all_play_list = {};
    init_cat();
    // Only the all-albums row exists, so there is no album to pick from and the save must stop
    // before the random choice.
    save_user_select();
    expect(state.select_cat).toEqual([]);
    expect(init_swipe).not.toHaveBeenCalled();
  });

  it('keeps the choice when the panel closes before the list is built (it follows the title)', () => {
    state.all_play_list = { '1': { name: 'Dawn' }, '2': { name: 'Moon' } };
    state.select_cat = ['2'];
    // init_cat() has not run. No rows must not be taken for "nothing ticked", which would replace
    // the choice with a random album.
    save_user_select();
    expect(state.select_cat).toEqual(['2']);
    expect(storage.getItem('select_cat')).toBeNull();
    expect(init_swipe).not.toHaveBeenCalled();
  });
});
