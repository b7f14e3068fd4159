import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Direction, GestureEvent, GestureHandler } from '../platform/gestures.ts';

const bindings: Array<{ selector: string; events: string; handler: GestureHandler }> = [];
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, events: string, handler: GestureHandler) => bindings.push({ selector, events, handler }),
}));
vi.mock('../common/panel.ts', () => ({ panel: vi.fn() }));
vi.mock('./album-list.ts', () => ({ save_user_select: vi.fn() }));
vi.mock('./picker-instance.ts', () => ({
  picker: { slotData: [] as unknown[], close: vi.fn(function (this: { slotData: unknown[] }) { this.slotData = []; }) },
}));

const { panel } = await import('../common/panel.ts');
const { save_user_select } = await import('./album-list.ts');
const { picker } = await import('./picker-instance.ts');
const { right_sidebar_init, bind_panels } = await import('./side-panels.ts');
const { state, reset_state } = await import('../state.ts');

const page = `
  <div id="main"><div id="main-content"></div><div id="main-footer"></div><div id="shade"></div></div>
  <div id="panel_l"></div>
  <div id="panel_r"><div class="set-title">?</div>
    <div id="set_main" class="sidebar-list-right"><div id="col_2_switch"></div></div>
    <div id="about_orvani" class="sidebar-list-right"></div>
    <div id="more_app" class="sidebar-list-right"></div>
  </div>`;

const el = (id: string): HTMLElement => document.getElementById(id)!;
const shown = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.sidebar-list-right')].filter((v) => !v.hidden).map((v) => v.id);
const title = (): string | null => document.querySelector('.set-title')!.textContent;

function swipe(selector: string, distanceX: number, distanceY: number, direction: Direction, target = selector): void {
  const ev: GestureEvent = { type: 'swipeend', distance: Math.hypot(distanceX, distanceY), distanceX, distanceY, direction };
  for (const b of bindings) if (b.selector === selector && b.events === 'swipeend') b.handler(el(target.slice(1)), ev);
}
/** Which panel got which call, as "panel_r swipeEnd left". */
function panel_calls(): string[] {
  return vi.mocked(panel).mock.calls.map(([els, arg, extra]) => {
    const ids = [...(els as Iterable<HTMLElement>)].map((e) => e.id).join(',');
    return `${ids} ${typeof arg === 'string' ? arg : 'create'} ${extra?.direction ?? ''}`.trim();
  });
}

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
    picker.slotData = [{ entries: [], style: 'year', selected: '' }];
    right_sidebar_init();
    expect(picker.close).toHaveBeenCalledOnce();
  });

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
    right_sidebar_init('more_app');
    picker.slotData = [{ entries: [], style: 'year', selected: '' }];
    swipe(selector, -45, 0, 'left');
    expect(panel_calls()).toEqual(['panel_r swipeEnd left']);
    expect(shown()).toEqual(['set_main']);
    expect(picker.close).toHaveBeenCalledOnce();
  });

  it.each([
    ['right', 45, 0, ['panel_l swipeEnd right']],
    ['down', 41, 60, ['panel_r swipeEnd down']],
    ['up', -41, -60, ['panel_r swipeEnd up']],
    ['left', -40, 0, []],
  ] as const)('main screen swipe %s with %i px across', (direction, dx, dy, calls) => {
    swipe('#main-content', dx, dy, direction);
    expect(panel_calls()).toEqual(calls);
  });

  it.each([
    [11, false],
    [10, true],
  ])('a swipe of %i px leaves the touch gate open: %s', (dx, open) => {
    swipe('#main-footer', dx, 0, 'right');
    expect(state.enable_touch).toBe(open);
  });

  it('a left swipe on the album list closes it and commits the choice; other swipes do nothing', () => {
    swipe('#panel_l', 45, 0, 'right');
    swipe('#panel_l', -30, 0, 'left');
    expect(save_user_select).not.toHaveBeenCalled();
    swipe('#panel_l', -45, 0, 'left');
    expect(panel_calls()).toEqual(['panel_l swipeEnd left']);
    expect(save_user_select).toHaveBeenCalledOnce();
  });

  it('a right swipe on the settings view closes the panel 50 ms later; from about it goes back', () => {
    right_sidebar_init('about_orvani');
    swipe('#panel_r', 45, 0, 'right');
    expect(shown()).toEqual(['about_orvani']);
    vi.advanceTimersByTime(50);
    expect(panel_calls()).toEqual([]);
    expect(shown()).toEqual(['set_main']);
    swipe('#panel_r', 45, 0, 'right');
    vi.advanceTimersByTime(50);
    expect(panel_calls()).toEqual(['panel_r swipeEnd right']);
  });

  it('a swipe that starts on the cache switch never closes the panel', () => {
    right_sidebar_init();
    swipe('#panel_r', 45, 0, 'right');
    swipe('#col_2_switch', 45, 0, 'right');
    vi.advanceTimersByTime(50);
    expect(panel_calls()).toEqual([]);
  });
});
