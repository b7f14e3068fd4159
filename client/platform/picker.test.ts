/*
 * Drives the picker through its own methods and through DOM events, then compares what it reports
 * with what the sheet in the document shows. A test adds slots and sets its actions before
 * opening, because open does nothing without slots and looks at the clear action only at that
 * moment. Opening builds new columns and closing removes them, so the lookup helpers query the
 * document afresh on each call. The test DOM computes no layout: a test either relies on the
 * picker's fallback row height or gives the rows a height first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { create_picker, type Picker } from './picker.ts';

/**
 * Keys '1' to '12' look like integers, so Object.entries lists them in ascending order and a
 * month's row index is its number less one: '11' sits at index 10.
 */
const months = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i + 1), `${i + 1}月`]));
const years = { 2026: '2026年', 2027: '2027年' };

let picker: Picker;

// Each picker keeps its own sheet once built. Without emptying the body, the sheet of an earlier
// test would stay, and a lookup by id could find that one instead.
beforeEach(() => {
  document.body.innerHTML = '';
  picker = create_picker();
});

const sheet = () => document.getElementById('picker');
const columns = () => [...document.querySelectorAll<HTMLElement>('#picker .picker-column')];
/**
 * The sheet is only hidden by close, not removed, so this button can still be found and clicked on
 * a closed picker.
 */
const done = () => document.querySelector<HTMLButtonElement>('#picker .picker-done')!;

/** Gives a column a layout, as happy-dom has none: rows 44 px high. */
function lay_out(column: HTMLElement): void {
  // With no height on its rows a column skips reading its scroll position, and the selection stays
  // as last set. After this call it follows scrollTop.
  for (const row of column.querySelectorAll('.picker-row'))
    Object.defineProperty(row, 'offsetHeight', { value: 44, configurable: true });
}

describe('create_picker', () => {
  it('touches no DOM until it is opened', () => {
    expect(sheet()).toBeNull();
  });

  it('has columns exactly while open, and close empties them', () => {
    picker.addSlot(years, 'year', 2026);
    picker.addSlot(months, 'month', 5);
    expect(picker.slotData).toHaveLength(2);
    picker.open();
    expect(sheet()!.hidden).toBe(false);
    expect(columns()).toHaveLength(2);
    // Held from before close to show that the array is emptied in place: whoever keeps a reference
    // to slotData sees the slots go, as it is never swapped for a new array.
    const kept = picker.slotData;
    picker.close();
    expect(picker.slotData).toHaveLength(0);
    expect(kept).toBe(picker.slotData);
    expect(sheet()!.hidden).toBe(true);
    expect(columns()).toHaveLength(0);
  });

  it('stays closed when opened with no columns', () => {
    picker.open();
    expect(picker.slotData).toHaveLength(0);
    // Passes both when no sheet was ever built, as here, and when one exists but is hidden.
    expect(sheet()?.hidden ?? true).toBe(true);
  });

  it('builds natively scrolling, snapping columns with rows in key order, labels as text', () => {
    // The keys are written out of order on purpose. A record lists integer-like keys first,
    // ascending, then the others as inserted, so 10, b, 2, a comes out as 2, 10, b, a.
    picker.addSlot({ 10: '十', b: '<b>乙</b>', 2: '二', a: '甲' }, 'month', 'a');
    picker.open();
    const [column] = columns();
    expect(column.hasAttribute('data-native-scroll')).toBe(true);
    expect(column.classList.contains('picker-column-month')).toBe(true);
    expect(column.classList.contains('picker-column')).toBe(true); // picker.css snaps its rows
    const rows = [...column.querySelectorAll<HTMLElement>('.picker-row')];
    expect(rows.map((r) => r.dataset.key)).toEqual(['2', '10', 'b', 'a']);
    expect(rows.map((r) => r.textContent)).toEqual(['二', '十', '<b>乙</b>', '甲']);
    // Had the label been parsed as markup, a b element would exist here and the row's text would
    // be just 乙.
    expect(column.querySelector('b')).toBeNull();
    expect(picker.slotData[0].entries).toEqual([
      ['2', '二'],
      ['10', '十'],
      ['b', '<b>乙</b>'],
      ['a', '甲'],
    ]);
    expect(done().textContent).toBe('完成');
  });
});

describe('the clear button', () => {
  const clear = () => document.querySelector<HTMLButtonElement>('#picker .picker-clear')!;

  it('shows across from done only in an opening that has a clear action, which runs it', () => {
    const action = vi.fn();
    picker.addSlot(years, 'year', 2026);
    picker.setClearAction(action);
    picker.open();
    expect(clear().hidden).toBe(false);
    expect(clear().textContent).toBe('清除');
    expect([...clear().parentElement!.children]).toEqual([clear(), done()]);
    // done keeps the first focus: Enter at once never asks to clear
    expect(document.activeElement).toBe(done());
    clear().click();
    expect(action).toHaveBeenCalledOnce();
    // the action decides whether to close
    expect(sheet()!.hidden).toBe(false);
    picker.close();
    // Closing dropped the action, so this click on the hidden button runs nothing and the count
    // stays at one.
    clear().click();
    expect(action).toHaveBeenCalledOnce();
    // The slots went with the close and must be added again. The clear action is deliberately not
    // set again, which is why the button is hidden this time.
    picker.addSlot(years, 'year', 2026);
    picker.open();
    expect(clear().hidden).toBe(true);
  });
});

describe('rows given as pairs', () => {
  it('keep their own order, where a record would put number keys first', () => {
    // As a record these would come out as 0, 15, -1, because '-1' does not count as an
    // integer-like key. The preselected number -1 still matches, as it is turned into text before
    // comparing.
    picker.addSlot(
      [
        ['0', '不限'],
        ['-1', '播完本首'],
        ['15', '15分钟'],
      ],
      'minutes',
      -1,
    );
    picker.open();
    const rows = [...document.querySelectorAll<HTMLElement>('#picker .picker-row')];
    expect(rows.map((r) => r.textContent)).toEqual(['不限', '播完本首', '15分钟']);
    expect(picker.getSelectedValues().keys).toEqual(['-1']);
  });
});

describe('selection', () => {
  // Keys are compared as text, so 2027 and '2026' both match. 1999 is not in the list, so the
  // first key, '2026', is taken.
  it.each([
    ['a number key', 2027, '2027'],
    ['a text key', '2026', '2026'],
    ['a key not offered (first row instead)', 1999, '2026'],
  ] as const)('preselects %s', (_name, preselected, key) => {
    picker.addSlot(years, 'year', preselected);
    picker.open();
    expect(picker.getSelectedValues()).toEqual({ keys: [key], values: [`${key}年`] });
  });

  it('turns a column to a key with scrollToValue and reports it, ignoring unknown keys and columns', () => {
    picker.addSlot(years, 'year', 2026);
    picker.addSlot(months, 'month', 4);
    picker.open();
    picker.scrollToValue(0, 2027);
    picker.scrollToValue(1, '11');
    // There is no thirteenth month and no sixth column. Both calls return before changing
    // anything, so the values set just above must survive.
    picker.scrollToValue(1, '13');
    picker.scrollToValue(5, '1');
    expect(picker.getSelectedValues()).toEqual({ keys: ['2027', '11'], values: ['2027年', '11月'] });
    // The rows have no height here, so the 44 px fallback counts: '11' is at index 10, which gives
    // 440.
    expect(columns()[1].scrollTop).toBe(10 * 44);
    // screen readers hear the row it rests on
    expect([...columns()[1].querySelectorAll('[aria-selected="true"]')].map((r) => r.textContent)).toEqual(['11月']);
  });

  it('reads the row in the band from the scroll position where there is layout', () => {
    picker.addSlot(months, 'month', 1);
    picker.open();
    const [column] = columns();
    lay_out(column);
    // 3 * 44 + 12 is 144, and 144 / 44 is about 3.27, which rounds to index 3, the row with key
    // '4'. The 12 px stand for a column resting slightly off a row.
    column.scrollTop = 3 * 44 + 12;
    column.dispatchEvent(new Event('scroll'));
    expect(picker.slotData[0].selected).toBe('4');
    // Index 99 is beyond the list and is held to the last one, 11, so the key is '12'. No scroll
    // event is dispatched by the test this time: getSelectedValues reads the position itself.
    column.scrollTop = 99 * 44;
    expect(picker.getSelectedValues().keys).toEqual(['12']);
  });

  it('turns a touched row into the band', () => {
    picker.addSlot(months, 'month', 1);
    picker.open();
    const [column] = columns();
    const scroll = vi.fn();
    // The stub records the smooth turn without moving the column. The key is still '6' afterwards,
    // because the click selects the row before it starts the turn.
    column.scrollTo = scroll;
    column.querySelector<HTMLElement>('.picker-row[data-key="6"]')!.click();
    expect(scroll).toHaveBeenCalledWith({ top: 5 * 44, behavior: 'smooth' });
    expect(picker.getSelectedValues().keys).toEqual(['6']);
  });
});

describe('done button', () => {
  it('runs the done action while the columns are there, then closes', () => {
    const seen: string[][] = [];
    picker.addSlot(years, 'year', 2026);
    picker.addSlot(months, 'month', 3);
    // The action reads the keys while it runs. After the close that follows, getSelectedValues
    // would return empty lists.
    picker.setDoneAction(() => seen.push(picker.getSelectedValues().keys));
    picker.open();
    done().click();
    expect(seen).toEqual([['2026', '3']]);
    expect(picker.slotData).toHaveLength(0);
    // The first click closed the picker and let go of the action, so a second one adds nothing to
    // seen.
    done().click();
    expect(seen).toHaveLength(1);
  });

  it('closes even when the action throws', () => {
    picker.addSlot(years, 'year', 2026);
    picker.setDoneAction(() => {
      throw new Error('boom');
    });
    picker.open();
    // The picker closes in a finally without catching, so the error goes on. A browser would
    // report a listener's error rather than throw it out of click, so this check depends on the
    // test DOM.
    expect(() => done().click()).toThrow('boom');
    expect(picker.slotData).toHaveLength(0);
  });

  it('opens afresh after closing, in the same sheet', () => {
    picker.addSlot(years, 'year', 2026);
    picker.open();
    picker.close();
    picker.addSlot(months, 'month', 7);
    picker.open();
    // The second opening reuses the sheet and replaces its columns, so the year column must not
    // reappear beside the month one.
    expect(document.querySelectorAll('#picker')).toHaveLength(1);
    expect(columns()).toHaveLength(1);
    expect(picker.getSelectedValues()).toEqual({ keys: ['7'], values: ['7月'] });
  });
});

describe('keyboard', () => {
  // The event bubbles so that listeners on ancestors of the element get it too, and is cancelable
  // because the column prevents the default of keys it handles.
  const key = (el: Element, k: string) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('names each column, tells the selected row, and turns on arrow keys, Home and End', () => {
    picker.addSlot(months, 'month', 5, '月');
    picker.open();
    const [column] = columns();
    // With heights in place, getSelectedValues takes the row from scrollTop, so the checks below
    // also prove that a key press moves the column at once and not only its selection.
    lay_out(column);
    expect([column.getAttribute('role'), column.getAttribute('aria-label'), column.tabIndex]).toEqual([
      'listbox',
      '月',
      0,
    ]);
    const selected = () => column.querySelector('[aria-selected="true"]')?.textContent;
    expect(selected()).toBe('5月');
    key(column, 'ArrowDown');
    expect(selected()).toBe('6月');
    // The listbox must point at the id of the very row marked selected; the two attributes are set
    // in the same pass over the rows.
    expect(column.getAttribute('aria-activedescendant')).toBe(column.querySelector('[aria-selected="true"]')!.id);
    // From 6 two steps up lead to 4.
    key(column, 'ArrowUp');
    key(column, 'ArrowUp');
    expect(picker.getSelectedValues().keys).toEqual(['4']);
    key(column, 'End');
    // Already on index 11, the step to 12 is held to the last row, so the column does not wrap
    // round to January.
    key(column, 'ArrowDown');
    expect(selected()).toBe('12月');
    key(column, 'Home');
    expect(picker.getSelectedValues().values).toEqual(['1月']);
  });

  it('takes the focus when opened; Escape closes it unchosen', () => {
    const action = vi.fn();
    picker.addSlot(years, 'year', 2026);
    picker.setDoneAction(action);
    picker.open();
    // Every element now reports one box, as a shown element does in a browser; without layout
    // there would be none to report.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    expect(sheet()!.contains(document.activeElement)).toBe(true);
    key(document.activeElement!, 'Escape');
    expect(sheet()!.hidden).toBe(true);
    expect(action).not.toHaveBeenCalled();
  });
});
