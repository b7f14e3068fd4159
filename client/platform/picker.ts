/** A picker wheel: a bottom sheet of columns that scroll natively and snap a row into the
 * centre band, with a done button. Columns exist only while it is open. */
import { hold_focus, release_focus } from './focus.ts';
import { element as make } from './dom.ts';
import './scroll-view.css';
import './picker.css';

export interface PickerSlot {
  entries: Array<[string, string]>;
  style: string;
  selected: string;
  /** the column's accessible name; its style when none is given */
  name?: string;
}

export interface Picker {
  slotData: PickerSlot[];
  /** Rows key → label: a record in its key order, or pairs in their own order. */
  addSlot(
    entries: Record<string, string> | Array<[string, string]>,
    style: string,
    preselected: string | number,
    name?: string,
  ): void;
  setDoneAction(action: () => void): void;
  /** A "清除" button across from done, for this opening only; the action decides whether to close. */
  setClearAction(action: () => void): void;
  open(): void;
  close(): void;
  scrollToValue(column: number, key: string | number): void;
  getSelectedValues(): { keys: string[]; values: string[] };
}

// px, a full touch target (picker.css holds the same figure); five rows show, the middle one in the band
const ROW = 44;

/** One open column: it turns to its selected row, and reads the row in the band from its scroll. */
interface Column {
  element: HTMLElement;
  turn(smooth: boolean): void;
  /** the row in the band, from the scroll position; nothing where there is no layout to read */
  note(): void;
}

function column_of(slot: PickerSlot, i: number): Column {
  const element = make('div', `picker-column picker-column-${slot.style}`);
  element.setAttribute('data-native-scroll', '');
  element.tabIndex = 0;
  element.role = 'listbox';
  element.setAttribute('aria-label', slot.name ?? slot.style);
  const { entries } = slot;
  // the selected key is always one of the column's
  const at = () => entries.findIndex(([key]) => key === slot.selected);
  /** the key of the row nearest to place n */
  const key_at = (n: number) => entries[Math.min(entries.length - 1, Math.max(0, n))][0];
  /** The row becomes the selected one, and screen readers are told. */
  const select = (key: string) => {
    slot.selected = key;
    for (const row of rows) {
      const on = row.dataset.key === key;
      row.setAttribute('aria-selected', String(on));
      if (on) element.setAttribute('aria-activedescendant', row.id);
    }
  };
  const turn = (smooth: boolean) => {
    // a column turned from outside (to a stored value) tells screen readers its row too
    select(slot.selected);
    const top = at() * (rows[0]?.offsetHeight || ROW);
    if (smooth) element.scrollTo({ top, behavior: 'smooth' });
    else element.scrollTop = top;
  };
  const note = () => {
    const h = rows[0]?.offsetHeight;
    if (!h) return;
    const key = key_at(Math.round(element.scrollTop / h));
    if (key !== slot.selected) select(key);
  };
  const rows = entries.map(([key, label]) => {
    const row = make('div', 'picker-row', label);
    row.dataset.key = key;
    row.id = `picker-${i}-${key}`;
    row.role = 'option';
    row.addEventListener('click', () => {
      select(key);
      turn(true);
    });
    return row;
  });
  element.append(...rows);
  // Arrow keys turn a focused column one row, Home and End to its ends.
  element.addEventListener('keydown', (ev) => {
    const to = { ArrowUp: at() - 1, ArrowDown: at() + 1, Home: 0, End: entries.length - 1 }[ev.key];
    if (to === undefined || !entries.length) return;
    ev.preventDefault();
    select(key_at(to));
    // At once: a done pressed right after reads the position, and a smooth turn would still be on its way.
    turn(false);
  });
  // every change of position, the last one of a snap too, comes with a scroll event
  element.addEventListener('scroll', note, { passive: true });
  // open turns it at once, which marks its selected row
  return { element, turn, note };
}

export function create_picker(): Picker {
  const slotData: PickerSlot[] = [];
  let done_action: (() => void) | null = null;
  let clear_action: (() => void) | null = null;
  let sheet: HTMLElement | null = null;
  let body: HTMLElement;
  let clear: HTMLButtonElement;
  let done: HTMLButtonElement;
  let columns: Column[] = [];

  const picker: Picker = {
    slotData,
    addSlot(entries, style, preselected, name) {
      const list = Array.isArray(entries) ? [...entries] : Object.entries(entries);
      const wanted = String(preselected);
      const selected = list.some(([key]) => key === wanted) ? wanted : (list[0]?.[0] ?? '');
      slotData.push({ entries: list, style, selected, name });
    },
    setDoneAction(action) {
      done_action = action;
    },
    setClearAction(action) {
      clear_action = action;
    },
    open() {
      if (slotData.length === 0) return;
      // built on first open, so that creating the picker needs no document body yet
      if (!sheet) {
        sheet = make('div', 'picker');
        sheet.id = 'picker';
        sheet.role = 'group';
        sheet.setAttribute('aria-label', '选择');
        const header = make('div', 'picker-header');
        // the sheet is the body's own child, in no form: its buttons submit nothing
        clear = make('button', 'picker-clear', '清除');
        // closing lets go of both actions: a click on a closed sheet does nothing
        clear.addEventListener('click', () => clear_action?.());
        done = make('button', 'picker-done', '完成');
        // A tap makes a click too; one listener so the action never runs twice.
        done.addEventListener('click', () => {
          try {
            done_action?.();
          } finally {
            picker.close();
          }
        });
        header.append(clear, done);
        // the band and the fades are picker.css's
        body = make('div', 'picker-body');
        sheet.append(header, body);
        document.body.appendChild(sheet);
      }
      columns = slotData.map(column_of);
      // the body holds the open columns alone
      body.replaceChildren(...columns.map((column) => column.element));
      clear.hidden = !clear_action;
      sheet.hidden = false;
      // Scroll positions hold only once the columns are shown.
      // It rises from below as picker.css says: shown again after being hidden, its animation restarts.
      for (const column of columns) column.turn(false);
      // Escape closes it unchosen; the panel beneath stays usable, so the sheet is not modal.
      hold_focus(sheet, () => picker.close(), false);
      // done first, though clearing comes first in the bar (and before it in Tab order)
      done.focus({ preventScroll: true });
    },
    close() {
      slotData.length = 0;
      done_action = null;
      clear_action = null;
      columns = [];
      if (sheet) {
        body.replaceChildren();
        sheet.hidden = true;
        release_focus(sheet);
      }
    },
    scrollToValue(column, key) {
      const slot = slotData[column];
      const wanted = String(key);
      if (!slot?.entries.some(([k]) => k === wanted)) return;
      slot.selected = wanted;
      columns[column]?.turn(false);
    },
    getSelectedValues() {
      columns.forEach((column) => column.note());
      return {
        keys: slotData.map((slot) => slot.selected),
        values: slotData.map((slot) => slot.entries.find(([key]) => key === slot.selected)?.[1] ?? ''),
      };
    },
  };
  return picker;
}
