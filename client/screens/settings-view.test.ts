/*
 * Drives the settings screen through its exported functions and through the touch handlers it
 * registers, then checks storage, shared state and the page's text. The gesture, dialog and picker
 * modules are replaced by recorders, so a test plays the user: it calls a captured handler, a
 * dialog answer or the picker's done action itself. Storage, the due-date rules and the listening
 * session are the real code. The modules, the bindings list and the fake picker are shared by all
 * tests, so the first beforeEach puts them back to a known start before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';

/**
 * Filled by the mocked bind below. The mock closes over this very array, so it has to be emptied
 * in place and not replaced.
 */
const bindings: Array<{ selector: string; events: string; handler: GestureHandler }> = [];
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, events: string, handler: GestureHandler) => bindings.push({ selector, events, handler }),
}));
vi.mock('../platform/dialog.ts', () => ({ confirm_dialog: vi.fn(), open_in_browser: vi.fn() }));
// The factory is hoisted above the imports, so it loads the fake bridge itself instead of using a
// top-level import.
vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('../core/test-fakes.ts')).fake_bridge() }));
vi.mock('./about.ts', () => ({ about: vi.fn(), get_user_relationship: vi.fn(), forget_relationship: vi.fn() }));
vi.mock('./more-apps.ts', () => ({ more: vi.fn() }));
vi.mock('../share/share.ts', () => ({ share: vi.fn() }));
// A small working picker, not just a set of spies. The screen treats a non-empty slotData as
// "open", so adding and clearing columns here must behave that way too.
vi.mock('./picker-instance.ts', () => {
  const picker = {
    slotData: [] as Array<{ entries: Array<[string, string]>; style: string; selected: string }>,
    scrolled: [] as Array<[number, string | number]>,
    done: null as null | (() => void),
    clear: null as null | (() => void),
    // Accepts both forms the screen passes: a record for years and months, and ordered pairs for
    // the session lengths. The preselected value becomes a string because keys are compared as
    // strings. A fourth argument from the screen is ignored.
    addSlot(entries: Record<string, string> | Array<[string, string]>, style: string, preselected: string | number) {
      const list = Array.isArray(entries) ? entries : Object.entries(entries);
      picker.slotData.push({ entries: list, style, selected: String(preselected) });
    },
    setDoneAction(action: () => void) {
      picker.done = action;
    },
    setClearAction(action: () => void) {
      picker.clear = action;
    },
    open: vi.fn(),
    // Emptying slotData is what makes the picker count as closed. The clear action goes too, so a
    // later opening shows whether it was offered again; the done action stays.
    close() {
      picker.slotData = [];
      picker.clear = null;
    },
    // as the picker does: a key the column lacks turns nothing
    scrollToValue(column: number, key: string | number) {
      // A column that was never added gives undefined here, and the next line then returns without
      // recording anything.
      const slot = picker.slotData[column];
      if (!slot?.entries.some(([k]) => k === String(key))) return;
      // Reached only for a key the column has, so scrolled lists the turns that took effect and
      // not the ones merely asked for.
      picker.scrolled.push([column, String(key)]);
      slot.selected = String(key);
    },
    // The screen reads only the keys, so the shown values can stay empty.
    getSelectedValues() {
      return { keys: picker.slotData.map((s) => s.selected), values: [] };
    },
  };
  return { picker };
});

/**
 * Loaded here, after the bindings list exists, because the mocked bind pushes into it as soon as
 * anything calls it.
 */
const { confirm_dialog } = await import('../platform/dialog.ts');
const { bridge } = await import('../bridge/bridge.ts');
const { forget_relationship, get_user_relationship } = await import('./about.ts');
const { picker } = await import('./picker-instance.ts');
const view = await import('./settings-view.ts');
const { storage } = await import('../common/common.ts');
const { clock } = await import('../platform/clock.ts');
const { state, reset_state } = await import('../state.ts');
const { set_record_engine } = await import('../core/listening-record.ts');

/**
 * The static type is the real picker's, which lacks the recording fields. This adds them for the
 * tests.
 */
type FakePicker = typeof picker & {
  scrolled: Array<[number, string | number]>;
  done: null | (() => void);
  clear: null | (() => void);
};
const fake = picker as FakePicker;
/**
 * A touch that did not move. Tests that need movement override travel on a copy.
 */
const touch: GestureEvent = {
  type: 'touchend',
  distance: 0,
  distanceX: 0,
  distanceY: 0,
  direction: 'right',
  travel: 0,
  serial: 1,
};
const date_text = (): string | null => document.querySelector('.yucnaqi-user')!.textContent;
const switch_el = (): HTMLElement => document.getElementById('cache-switch')!;

/**
 * Runs every handler bound to the cache row, so a test must call init_settings_view once only: a
 * second binding would toggle the switch back.
 */
function touch_switch(travel = 0): void {
  for (const b of bindings) {
    if (b.selector === '#cache_set') b.handler(document.getElementById('cache_set')!, { ...touch, travel });
  }
}

// mockClear drops the recorded calls, which several tests index from 0. The bridge is set again
// because one test replaces cache_refusal; the null answer leads to the ordinary question before
// caching is turned on.
beforeEach(() => {
  reset_state(0);
  localStorage.clear();
  bindings.length = 0;
  fake.slotData = [];
  fake.scrolled = [];
  fake.done = null;
  fake.clear = null;
  vi.mocked(confirm_dialog).mockClear();
  vi.mocked(forget_relationship).mockClear();
  vi.mocked(get_user_relationship).mockClear();
  Object.assign(bridge, { in_shell: true, cache_refusal: (answer: (r: null) => void) => answer(null) });
  // Only the due-date and cache rows. Text for rows that are absent, such as the timer's, is
  // dropped by the screen without an error.
  document.body.innerHTML =
    '<div id="yuchan_set"><span class="yucnaqi-user"></span></div>' +
    '<div id="cache_set"><span>缓存音乐</span><div id="col_2_switch"><div id="cache-switch" class="cache-switch off"></div></div></div>';
});
// Runs even when a test fails before restoring the clock itself, so fake time cannot leak into the
// next test.
afterEach(() => vi.useRealTimers());

describe('years_offered', () => {
  // April is the edge: month 3 still gives one year, month 4 gives two.
  it.each([
    [2024, 1, ['2024']],
    [2024, 3, ['2024']],
    [2024, 4, ['2024', '2025']],
    [2024, 12, ['2024', '2025']],
  ])('%i-%i offers %j', (year, month, keys) => {
    const years = view.years_offered(year, month);
    expect(Object.keys(years)).toEqual(keys);
    expect(years[String(year)]).toBe(`${year}年`);
  });
});

describe('show_yuchanqi', () => {
  it('preselects today and offers twelve months', () => {
    vi.spyOn(clock, 'today').mockReturnValue({ year: 2026, month: 7 });
    view.show_yuchanqi();
    expect(fake.slotData.map((s) => [s.style, s.selected, s.entries.length])).toEqual([
      ['year', '2026', 2],
      ['month', '7', 12],
    ]);
    expect(fake.slotData[1].entries[11]).toEqual(['12', '12月']);
    expect(fake.open).toHaveBeenCalled();
    // Nothing is stored, so the columns stay on their preselected rows and no turn is asked for.
    expect(fake.scrolled).toEqual([]);
  });

  // Today is November 2026, so 2026 and 2027 are offered. The strings '2027' and '02' come back as
  // numbers and match the rows '2027' and '2'. For 2020 the year has no row, so only the month
  // turns. The last three are not valid dates and turn nothing.
  it.each([
    [
      [2027, 2],
      [
        [0, '2027'],
        [1, '2'],
      ],
    ],
    [
      ['2027', '02'],
      [
        [0, '2027'],
        [1, '2'],
      ],
    ],
    [[2020, 5], [[1, '5']]],
    ['2027-2', []],
    [[null, 'x'], []],
    [[1e20, 13], []],
  ])('turns to the stored date %j', (stored, scrolled) => {
    vi.spyOn(clock, 'today').mockReturnValue({ year: 2026, month: 11 });
    storage.setItem('yuchanqi', stored);
    view.show_yuchanqi();
    expect(fake.scrolled).toEqual(scrolled);
  });

  // Needs no fixed date, as there are two columns in any month. Without the guard in show_yuchanqi
  // the second call would add two more, making four.
  it('does nothing while the picker is open', () => {
    view.show_yuchanqi();
    view.show_yuchanqi();
    expect(fake.slotData).toHaveLength(2);
  });

  it('the done action stores numbers, shows the date and asks for the mothers near by', () => {
    vi.spyOn(clock, 'today').mockReturnValue({ year: 2026, month: 4 });
    view.show_yuchanqi();
    // April 2026 offers 2027 as well, so this turn takes effect. The done action reads the
    // selected keys when it runs, so both turns must come before it.
    fake.scrollToValue(0, '2027');
    fake.scrollToValue(1, '3');
    fake.done!();
    expect(storage.getItem('yuchanqi')).toEqual([2027, 3]);
    expect(date_text()).toBe('2027-3');
    // a pause between the label and the date, read in words
    expect(document.getElementById('yuchan_set')!.getAttribute('aria-label')).toBe('预产期，2027年3月');
    expect(get_user_relationship).toHaveBeenCalledOnce();
  });
});

describe('clearing the due date', () => {
  it('is offered only while a due date is stored', () => {
    view.show_yuchanqi();
    expect(fake.clear).toBeNull();
    // Without this the second show_yuchanqi would return at once, since the columns are still
    // there.
    fake.close();
    storage.setItem('yuchanqi', [2027, 5]);
    view.show_yuchanqi();
    expect(fake.clear).toBeTypeOf('function');
  });

  // Each row gives the button's label, its number counted from 1, the stored date afterwards, the
  // text shown, and how often the relationship data is dropped.
  it.each([
    ['清除', 1, null, '', 1],
    ['取消', 2, [2027, 5], '2027-5', 0],
  ] as const)('asks first; %s', (_label, button, kept, shown, forgotten) => {
    storage.setItem('yuchanqi', [2027, 5]);
    // Two unrelated settings, stored so the end of the test can show that clearing the date leaves
    // them alone.
    storage.setItem('user_local', ['广东', '深圳']);
    storage.setItem('use_cache', true);
    // Written by hand because opening the picker does not draw the stored date; declining must
    // leave this text as it is.
    document.querySelector('.yucnaqi-user')!.textContent = '2027-5';
    view.show_yuchanqi();
    fake.clear!();
    // Argument 1 is the answer callback, which cannot be compared by value, so it is left out here
    // and called below.
    expect(vi.mocked(confirm_dialog).mock.calls.map((c) => [c[0], c[2], c[3]])).toEqual([
      ['清除预产期？', '提示', '清除,取消'],
    ]);
    vi.mocked(confirm_dialog).mock.calls[0][1](button);
    expect(storage.getItem('yuchanqi')).toEqual(kept);
    expect(date_text()).toBe(shown);
    expect(forget_relationship).toHaveBeenCalledTimes(forgotten);
    // the picker closes once she has cleared, and stays open when she declines
    expect(fake.slotData).toHaveLength(button === 1 ? 0 : 2);
    expect(storage.getItem('user_local')).toEqual(['广东', '深圳']);
    expect(storage.getItem('use_cache')).toBe(true);
  });
});

describe('init_settings_view and the cache switch', () => {
  // Only the boolean true turns the cache on; the string 'true' and a missing value both leave it
  // off.
  it.each([
    [true, true, '2013-5'],
    ['true', false, ''],
    [null, false, ''],
  ])('stored use_cache %j turns the cache on: %s', (stored, on, text) => {
    if (stored !== null) storage.setItem('use_cache', stored);
    if (on) storage.setItem('yuchanqi', ['2013', 5]);
    view.init_settings_view();
    expect(state.use_cache).toBe(on);
    expect(switch_el().className).toBe(`cache-switch ${on ? 'on' : 'off'}`);
    expect(date_text()).toBe(text);
  });

  // Month 13, month 0 and year 99 are refused and show nothing, while digits in strings are
  // accepted and lose their leading zero.
  it.each([
    [[1e20, 13], ''],
    [[2027, 0], ''],
    [[99, 5], ''],
    [['2027', '05'], '2027-5'],
  ])('a stored due date %j shows as %j', (stored, text) => {
    storage.setItem('yuchanqi', stored);
    view.init_settings_view();
    expect(date_text()).toBe(text);
  });

  it('turning on asks first; only the first button turns it on', () => {
    view.init_settings_view();
    touch_switch();
    const [message, answer, title, buttons] = vi.mocked(confirm_dialog).mock.calls[0];
    expect([message, title, buttons]).toEqual(['开启缓存会占用部分内存空间，确认要开启？', '提示', '确认,取消']);
    // The same callback is answered twice: button 2 must change nothing, so that the change after
    // button 1 is clearly its own.
    answer(2);
    expect(state.use_cache).toBe(false);
    expect(switch_el().classList.contains('off')).toBe(true);
    answer(1);
    expect(state.use_cache).toBe(true);
    expect(storage.getItem('use_cache')).toBe(true);
    expect(switch_el().classList.contains('on')).toBe(true);
  });

  it.each([
    ['insecure', '需通过 https 打开才能缓存音乐'],
    ['unsupported', '此浏览器不支持缓存音乐'],
  ] as const)('where songs cannot be kept (%s) turning on says why for 3 s and keeps what she set', (refusal, text) => {
    // Set before the touch, so that the toast's timer is created on the fake clock and can be
    // advanced.
    vi.useFakeTimers();
    bridge.cache_refusal = (answer) => answer(refusal);
    view.init_settings_view();
    touch_switch();
    expect(confirm_dialog).not.toHaveBeenCalled();
    expect(document.querySelector('.rozod-toast')?.textContent).toBe(text);
    expect(storage.getItem('use_cache')).toBe(true);
    expect(switch_el().className).toBe('cache-switch on');
    vi.advanceTimersByTime(3000);
    expect(document.querySelector('.rozod-toast')).toBeNull();
    vi.useRealTimers();
  });

  // 11 px of travel already counts as a swipe, so the handler never reaches the toggle. Starting
  // from on makes a wrong toggle visible.
  it('a touch that became a swipe leaves the switch as it is', () => {
    storage.setItem('use_cache', true);
    view.init_settings_view();
    touch_switch(11);
    expect(state.use_cache).toBe(true);
    expect(switch_el().className).toBe('cache-switch on');
  });

  it('turning off asks nothing and stores false', () => {
    storage.setItem('use_cache', true);
    view.init_settings_view();
    touch_switch();
    expect(confirm_dialog).not.toHaveBeenCalled();
    expect(state.use_cache).toBe(false);
    expect(storage.getItem('use_cache')).toBe(false);
    expect(switch_el().className).toBe('cache-switch off');
  });
});

describe('the rows that lead on', () => {
  it('the share row closes an open picker first, so the popup is not hidden beneath it', async () => {
    vi.useFakeTimers();
    const { share } = await import('../share/share.ts');
    view.bind_settings();
    view.show_yuchanqi();
    expect(fake.slotData.length).toBeGreaterThan(0);
    const row = bindings.find((b) => b.selector === '#share_set')!;
    row.handler(document.body, touch);
    // The row's action runs from a short timer and not within the handler, so the clock must move
    // before the result can be seen.
    vi.advanceTimersByTime(50);
    expect(fake.slotData).toEqual([]);
    expect(share).toHaveBeenCalledTimes(1);
  });
});

describe('the session length and the record rows', () => {
  const text = (id: string) => document.getElementById(id)!.textContent;
  // Runs after the outer beforeEach, which has just rebuilt the body, and so can append its rows
  // to it.
  beforeEach(() => {
    document.body.innerHTML +=
      '<div id="set_main"><div id="timer_set"><span id="timer_value"></span></div><div id="record_value"></div></div>' +
      '<div id="panel_r"></div>';
    vi.useFakeTimers();
    // Months count from 0, so this is noon on 15 June 2027, a Tuesday. The log entries for 14 and
    // 15 June therefore fall in the same week.
    vi.setSystemTime(new Date(2027, 5, 15, 12));
    set_record_engine(null);
  });

  it('the picker offers one column of seven lengths, turned to the stored one; done stores and shows it', () => {
    storage.setItem('play_minutes', 30);
    view.show_timer();
    expect(fake.slotData.map((s) => [s.style, s.selected])).toEqual([['minutes', '30']]);
    // -1 stands second. As keys of a plain object the non-negative numbers would come first and -1
    // last, which is why the lengths are passed as pairs.
    expect(fake.slotData[0].entries).toEqual([
      ['0', '不限'],
      ['-1', '播完本首'],
      ['15', '15分钟'],
      ['20', '20分钟'],
      ['30', '30分钟'],
      ['45', '45分钟'],
      ['60', '60分钟'],
    ]);
    fake.slotData[0].selected = '45';
    fake.done!();
    expect(storage.getItem('play_minutes')).toBe(45);
    expect(text('timer_value')).toBe('45分钟');
    view.show_timer();
    // Running done does not empty the fake's slotData, so the first column is still in place and
    // its done action reads this new key.
    fake.slotData[0].selected = '-1';
    fake.done!();
    expect(storage.getItem('play_minutes')).toBe(-1);
    expect(text('timer_value')).toBe('播完本首');
  });

  // Only a number from the offered list counts: the string '-1', the unlisted 7 and null all fall
  // back to no limit.
  it.each([
    [20, '20分钟'],
    [-1, '播完本首'],
    ['-1', '不限'],
    [7, '不限'],
    [null, '不限'],
  ])('stored %j shows %s', (stored, shown) => {
    storage.setItem('play_minutes', stored);
    // Seconds per day: 125 s is 2 whole minutes for today, and 300 + 125 = 425 s is 7 whole
    // minutes for the week.
    storage.setItem('listen_log', { '2027-06-14': 300, '2027-06-15': 125 });
    view.init_settings_view();
    expect(text('timer_value')).toBe(shown);
    expect(text('record_value')).toBe('今天 2 分钟 · 本周 7 分钟');
  });

  it('shows the time left, each second while the view shows and not once it is hidden', async () => {
    const { session_start, session_stop } = await import('../core/listening-session.ts');
    storage.setItem('play_minutes', 15);
    session_start();
    view.show_listening(true);
    expect(text('timer_value')).toBe('剩余 15:00');
    // The seconds left are rounded up: after 999 ms 899.001 s remain, still shown as 15:00, and
    // one more millisecond makes it 14:59.
    vi.advanceTimersByTime(999);
    expect(text('timer_value')).toBe('剩余 15:00');
    vi.advanceTimersByTime(1);
    expect(text('timer_value')).toBe('剩余 14:59');
    // 755 s have now passed in all, and 900 - 755 = 145 s is 02:25.
    vi.advanceTimersByTime(754_000);
    expect(text('timer_value')).toBe('剩余 02:25');
    // The tick already set still fires once and writes 02:24. It then finds the view hidden and
    // sets no further one, so the text stays there for the remaining seconds.
    document.getElementById('set_main')!.hidden = true;
    vi.advanceTimersByTime(5000);
    expect(text('timer_value')).toBe('剩余 02:24');
    // The session lives in a module the other tests share, so it must not be left running.
    session_stop();
  });

  it('shows the next second as it comes when the view opens part-way into one', async () => {
    const { session_start, session_stop } = await import('../core/listening-session.ts');
    storage.setItem('play_minutes', 15);
    session_start();
    // Stops just short of a full second. The next tick has to come within the remaining fraction;
    // a fixed wait of 1000 ms would still show 15:00 after the next millisecond.
    vi.advanceTimersByTime(999.6);
    view.show_listening(true);
    expect(text('timer_value')).toBe('剩余 15:00');
    vi.advanceTimersByTime(1);
    expect(text('timer_value')).toBe('剩余 14:59');
    session_stop();
  });
});
