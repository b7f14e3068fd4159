/*
 * Checks how swipes and header touches move the two side panels, and which view the right panel
 * shows. The gesture module is replaced by a list of captured handlers and the panel function by a
 * spy, so a test feeds an event to the matching handlers and reads back the panel calls as short
 * strings. The view switching and the shared state are real and work on the real page markup. Some
 * actions run 50 ms after their event, so every test uses fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Direction, GestureEvent, GestureHandler } from '../platform/gestures.ts';
import { page_body } from '../test-page.ts';
import { element_list } from '../platform/dom.ts';

/**
 * Captured by the mocked bind, which keeps hold of this array; it is emptied in place before each
 * test.
 */
const bindings: Array<{ selector: string; events: string; handler: GestureHandler }> = [];
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, events: string, handler: GestureHandler) => bindings.push({ selector, events, handler }),
}));
// Returns undefined until a test gives it an implementation, so by default a query for a panel's
// options finds none.
vi.mock('../common/panel.ts', () => ({ panel: vi.fn() }));
vi.mock('./album-list.ts', () => ({ save_user_select: vi.fn() }));
// A non-empty slotData means the picker is open. Close is a plain function so that `this` is the
// picker and its columns can be emptied, as well as the call counted.
vi.mock('./picker-instance.ts', () => ({
  picker: {
    slotData: [] as unknown[],
    close: vi.fn(function (this: { slotData: unknown[] }) {
      this.slotData = [];
    }),
  },
}));

const { panel } = await import('../common/panel.ts');
const { save_user_select } = await import('./album-list.ts');
const { picker } = await import('./picker-instance.ts');
const { bind_panels } = await import('./side-panels.ts');
const { right_sidebar_init, settings_view_open, when_shown } = await import('./right-views.ts');
const { state, reset_state } = await import('../state.ts');

/**
 * Read once; each test writes the body afresh from this text, so hidden flags and added popups do
 * not carry over.
 */
const page = page_body();

const el = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * The ids of the right panel's views that are not hidden, in page order.
 */
const shown = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.sidebar-list-right')].filter((v) => !v.hidden).map((v) => v.id);
const title = (): string | null => document.querySelector('.set-title')!.textContent;

/**
 * Direction is given separately and is not worked out from the distances, so a test can pair a
 * vertical direction with sideways movement. Target is the element handed to the handler, by
 * default the one the selector names.
 */
function swipe(selector: string, distanceX: number, distanceY: number, direction: Direction, target = selector): void {
  const distance = Math.hypot(distanceX, distanceY);
  const ev: GestureEvent = { type: 'swipeend', distance, distanceX, distanceY, direction, travel: distance, serial: 1 };
  // a binding may name several elements, as a selector list
  for (const b of bindings)
    if (b.selector.split(', ').includes(selector) && b.events === 'swipeend') b.handler(el(target.slice(1)), ev);
}
/** Which panel got which call, as "panel_r swipeEnd left". */
function panel_calls(): string[] {
  // Queries with 'options' only read a panel's state, so they are left out and the list holds just
  // the calls that act on a panel.
  return vi
    .mocked(panel)
    .mock.calls.filter(([, arg]) => arg !== 'options')
    .map(([els, arg, extra]) => {
      const ids = element_list(els)
        .map((e) => e.id)
        .join(',');
      // A call without a string argument is written as 'create'. Trimming removes the blank left
      // when no direction is given, as in 'panel_l show'.
      return `${ids} ${typeof arg === 'string' ? arg : 'create'} ${extra?.direction ?? ''}`.trim();
    });
}

// The old handlers are dropped before bind_panels registers new ones; otherwise one swipe would
// run a handler once for each earlier test. The page is written first, so binding finds its
// elements.
beforeEach(() => {
  vi.useFakeTimers();
  reset_state(0);
  bindings.length = 0;
  vi.mocked(panel).mockClear();
  vi.mocked(save_user_select).mockClear();
  vi.mocked(picker.close).mockClear();
  picker.slotData = [];
  document.body.innerHTML = page;
  bind_panels();
});
afterEach(() => vi.useRealTimers());

describe('right_sidebar_init', () => {
  // The number is what right_show holds for each view: 1 for settings, 2 for about and 3 for more
  // apps.
  it.each([
    ['set_main', '设置', 1],
    ['about_orvani', '关于Orvani', 2],
    ['more_app', '更多应用', 3],
  ])('%s shows that view alone, titled %s, right_show %i', (view, text, n) => {
    right_sidebar_init(view);
    expect(shown()).toEqual([view]);
    expect(title()).toBe(text);
    expect(state.right_show).toBe(n);
  });

  it('defaults to the settings view and removes open popups there only', () => {
    right_sidebar_init('about_orvani');
    // Stands for an open popup. It must survive the move to more_app and go only when the settings
    // view is shown.
    document.body.insertAdjacentHTML('beforeend', '<div class="p_main"></div>');
    right_sidebar_init('more_app');
    expect(document.querySelector('.p_main')).not.toBeNull();
    right_sidebar_init();
    expect(shown()).toEqual(['set_main']);
    expect(document.querySelector('.p_main')).toBeNull();
  });

  it('closes the picker only when it is open', () => {
    right_sidebar_init();
    expect(picker.close).not.toHaveBeenCalled();
    // Only the length of slotData matters here; the entry's content is never looked at.
    picker.slotData = [{ entries: [], style: 'year', selected: '' }];
    right_sidebar_init();
    expect(picker.close).toHaveBeenCalledOnce();
  });

  it('runs what a view hands over each time that view is shown, once it shows', () => {
    const seen: string[] = [];
    // Records what is visible and right_show at the moment of the call, which proves that the
    // callback runs after the switch is complete. Neither the settings view nor the unknown name
    // triggers it, so two entries are expected.
    when_shown('about_orvani', () => seen.push(`${shown().join()} ${state.right_show}`));
    right_sidebar_init('about_orvani');
    right_sidebar_init();
    right_sidebar_init('nowhere');
    right_sidebar_init('about_orvani');
    expect(seen).toEqual(['about_orvani 2', 'about_orvani 2']);
  });

  // Shows about first, so that there is a title and a number 2 which the unknown name could
  // wrongly replace.
  it('an unknown view hides every view and keeps right_show and the title', () => {
    right_sidebar_init('about_orvani');
    right_sidebar_init('nowhere');
    expect(shown()).toEqual([]);
    expect(state.right_show).toBe(2);
    expect(title()).toBe('关于Orvani');
  });
});

describe('panel swipes', () => {
  it.each(['#main-content', '#main-footer', '#shade'])('a 45 px left swipe on %s opens settings', (selector) => {
    // Starts on another view with the picker open, so the swipe has to both return to the settings
    // view and close the picker.
    right_sidebar_init('more_app');
    picker.slotData = [{ entries: [], style: 'year', selected: '' }];
    swipe(selector, -45, 0, 'left');
    expect(panel_calls()).toEqual(['panel_r swipeEnd left']);
    expect(shown()).toEqual(['set_main']);
    expect(picker.close).toHaveBeenCalledOnce();
  });

  // The sideways distance decides: 41 px is enough even when the direction is up or down, while 40
  // px is not. The direction is handed on to the panel unchanged, and a right swipe goes to the
  // left panel instead.
  it.each([
    ['right', 45, 0, ['panel_l swipeEnd right']],
    ['down', 41, 60, ['panel_r swipeEnd down']],
    ['up', -41, -60, ['panel_r swipeEnd up']],
    ['left', -40, 0, []],
  ] as const)('main screen swipe %s with %i px across', (direction, dx, dy, calls) => {
    swipe('#main-content', dx, dy, direction);
    expect(panel_calls()).toEqual(calls);
  });

  // Above 10 px the swipe claims the touch and shuts the gate, well before the distance needed to
  // move a panel.
  it.each([
    [11, false],
    [10, true],
  ])('a swipe of %i px leaves the touch gate open: %s', (dx, open) => {
    swipe('#main-footer', dx, 0, 'right');
    expect(state.enable_touch).toBe(open);
  });

  it('a left swipe on the album list closes it and commits the choice; other swipes do nothing', () => {
    swipe('#panel_l', 45, 0, 'right');
    // The right direction but too short, so the choice must not be committed yet.
    swipe('#panel_l', -30, 0, 'left');
    expect(save_user_select).not.toHaveBeenCalled();
    swipe('#panel_l', -45, 0, 'left');
    expect(panel_calls()).toEqual(['panel_l swipeEnd left']);
    expect(save_user_select).toHaveBeenCalledOnce();
  });

  it('a right swipe on the settings view closes the panel 50 ms later; from about it goes back', () => {
    right_sidebar_init('about_orvani');
    swipe('#panel_r', 45, 0, 'right');
    // Nothing has changed yet, because the step back waits for the 50 ms timer.
    expect(shown()).toEqual(['about_orvani']);
    vi.advanceTimersByTime(50);
    // Going back from about swaps the view inside the panel and makes no panel call; only the
    // second swipe, from settings, closes it.
    expect(panel_calls()).toEqual([]);
    expect(shown()).toEqual(['set_main']);
    swipe('#panel_r', 45, 0, 'right');
    vi.advanceTimersByTime(50);
    expect(panel_calls()).toEqual(['panel_r swipeEnd right']);
  });

  // One touch on the switch reaches both bindings. The close is still waiting out its 50 ms when
  // the switch's handler runs, and once that time is over no panel call has been made.
  it('a swipe that starts on the cache switch never closes the panel', () => {
    right_sidebar_init();
    swipe('#panel_r', 45, 0, 'right');
    swipe('#col_2_switch', 45, 0, 'right');
    vi.advanceTimersByTime(50);
    expect(panel_calls()).toEqual([]);
  });
});

describe('while a panel is open or slides', () => {
  type Where = { shown: boolean; sliding: boolean };
  // Answers 'options' queries with the given state. A panel not named counts as closed and still,
  // and other calls return undefined but are recorded all the same.
  function panels_are(where: Partial<Record<'panel_l' | 'panel_r', Where>>): void {
    vi.mocked(panel).mockImplementation(((els: HTMLElement | Iterable<HTMLElement>, arg?: unknown) => {
      if (arg !== 'options') return undefined;
      const id = element_list(els)[0]?.id as 'panel_l' | 'panel_r';
      return {
        width: 100,
        speed: 500,
        direction: 'left',
        swipe_end: false,
        shown: false,
        sliding: false,
        ...where[id],
      };
    }) as typeof panel);
  }
  // Delivers a touch without movement, then lets the 50 ms pass so that the button's delayed
  // action has run by the time this returns.
  function touch(selector: string): void {
    const ev: GestureEvent = {
      type: 'touchend',
      distance: 0,
      distanceX: 0,
      distanceY: 0,
      direction: 'right',
      travel: 0,
      serial: 1,
    };
    for (const b of bindings)
      if (b.selector === selector && b.events === 'touchend') b.handler(el(selector.slice(1)), ev);
    vi.advanceTimersByTime(50);
  }
  // The mockClear in beforeEach drops only the calls, so the panel states set here need a reset to
  // be gone for other tests.
  afterEach(() => vi.mocked(panel).mockReset());

  // Being shown or sliding is enough by itself, on either side, to block the main screen: the last
  // row is no longer shown but still moving.
  it.each([
    ['the album list open', { panel_l: { shown: true, sliding: false } }],
    ['the settings sliding in', { panel_r: { shown: true, sliding: true } }],
    ['the album list sliding out', { panel_l: { shown: false, sliding: true } }],
  ])('with %s the main screen takes no swipe and no header touch', (_name, where) => {
    panels_are(where);
    swipe('#main-content', 45, 0, 'right');
    swipe('#main-footer', -45, 0, 'left');
    expect(state.enable_touch).toBe(false); // the swipes still claim their touches
    touch('#icon_list');
    touch('#icon_setting');
    expect(panel_calls()).toEqual([]);
  });

  it('both panels closed and still: the header buttons open them', () => {
    panels_are({});
    touch('#icon_list');
    touch('#icon_setting');
    expect(panel_calls()).toEqual(['panel_l show', 'panel_r show']);
  });

  it.each([
    ['#icon_ok', 'panel_l', 'panel_l hide'],
    ['#icon_return', 'panel_r', 'panel_r hide'],
  ] as const)('%s does nothing while its panel slides, and acts once it is still', (button, id, call) => {
    panels_are({ [id]: { shown: true, sliding: true } });
    touch(button);
    expect(panel_calls()).toEqual([]);
    expect(save_user_select).not.toHaveBeenCalled();
    // Replaces the earlier answer, so the same button is tried again with sliding as the only
    // difference.
    panels_are({ [id]: { shown: true, sliding: false } });
    touch(button);
    expect(panel_calls()).toEqual([call]);
  });

  // Both conditions are needed: the panel shown and right_show at 1. An open panel on view 2 does
  // not count, nor does view 1 in a closed panel.
  it.each([
    [true, 1, true],
    [true, 2, false],
    [false, 1, false],
  ])('the right panel shown %s on view %i is the settings view open: %s', (shown, view, open) => {
    panels_are({ panel_r: { shown, sliding: false } });
    state.right_show = view;
    expect(settings_view_open()).toBe(open);
  });
});
