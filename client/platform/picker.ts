/** A picker wheel: a bottom sheet of columns that scroll natively and snap a row into the
 * centre band, with a done button. Columns exist only while it is open. */
import { hold_focus, release_focus } from './focus.ts';
import { element as make } from './dom.ts';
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
  addSlot(entries: Record<string, string>, style: string, preselected: string | number, name?: string): void;
  setDoneAction(action: () => void): void;
  open(): void;
  close(): void;
  scrollToValue(column: number, key: string | number): void;
  getSelectedValues(): { keys: string[]; values: string[] };
}

// px, a full touch target (picker.css holds the same figure); five rows show, the middle one in the band
const ROW = 44;

export function create_picker(): Picker {
  const slotData: PickerSlot[] = [];
  let done_action: (() => void) | null = null;
  let sheet: HTMLElement | null = null;
  let body: HTMLElement | null = null;
  let columns: HTMLElement[] = [];

  /** Built on first open, so that creating the picker needs no document body yet. */
  function build(): HTMLElement {
    if (sheet?.isConnected && body) return sheet;
    sheet = make('div', 'picker');
    sheet.style.display = 'none';
    sheet.id = 'picker';
    sheet.setAttribute('role', 'group');
    sheet.setAttribute('aria-label', '选择');
    const header = make('div', 'picker-header');
    const done = make('button', 'picker-done', '完成');
    done.type = 'button';
    // A tap makes a click too; one listener so the action never runs twice.
    done.addEventListener('click', () => {
      if (slotData.length === 0) return;
      const action = done_action;
      try {
        action?.();
      } finally {
        picker.close();
      }
    });
    header.appendChild(done);
    // the band and the fades are picker.css's
    body = make('div', 'picker-body');
    sheet.append(header, body);
    document.body.appendChild(sheet);
    return sheet;
  }

  function row_height(column: HTMLElement): number {
    return column.querySelector<HTMLElement>('.picker-row')?.offsetHeight ?? 0;
  }

  /** The row in the band, from the scroll position; null where there is no layout to read. */
  function centred(i: number): number | null {
    const column = columns[i];
    const slot = slotData[i];
    if (!column || !slot || slot.entries.length === 0) return null;
    const h = row_height(column);
    if (h <= 0) return null;
    return Math.min(slot.entries.length - 1, Math.max(0, Math.round(column.scrollTop / h)));
  }

  /** The selected row, told to screen readers. */
  function mark(i: number): void {
    const column = columns[i];
    const slot = slotData[i];
    if (!column || !slot) return;
    for (const row of column.querySelectorAll<HTMLElement>('.picker-row')) {
      const on = row.dataset.key === slot.selected;
      row.setAttribute('aria-selected', String(on));
      if (on) column.setAttribute('aria-activedescendant', row.id);
    }
  }

  function note_scroll(i: number): void {
    const at = centred(i);
    const slot = slotData[i];
    if (at === null || !slot || slot.selected === slot.entries[at][0]) return;
    slot.selected = slot.entries[at][0];
    mark(i);
  }

  /** Arrow keys turn a focused column one row, Home and End to its ends. */
  function on_key(i: number, ev: KeyboardEvent): void {
    const slot = slotData[i];
    if (!slot || slot.entries.length === 0) return;
    const at = Math.max(0, slot.entries.findIndex(([key]) => key === slot.selected));
    const last = slot.entries.length - 1;
    const to = { ArrowUp: at - 1, ArrowDown: at + 1, Home: 0, End: last }[ev.key];
    if (to === undefined) return;
    ev.preventDefault();
    slot.selected = slot.entries[Math.min(last, Math.max(0, to))][0];
    mark(i);
    // At once: a done pressed right after reads the position, and a smooth turn would still be on its way.
    turn(i, false);
  }

  function turn(i: number, smooth: boolean): void {
    const column = columns[i];
    const slot = slotData[i];
    if (!column || !slot) return;
    const index = slot.entries.findIndex(([key]) => key === slot.selected);
    const top = Math.max(0, index) * (row_height(column) || ROW);
    if (smooth && typeof column.scrollTo === 'function') column.scrollTo({ top, behavior: 'smooth' });
    else column.scrollTop = top;
  }

  function render(): void {
    build();
    for (const column of columns) column.remove();
    columns = slotData.map((slot, i) => {
      const safe = /^[\w-]+$/.test(slot.style) ? ` picker-column-${slot.style}` : '';
      const column = make('div', `picker-column${safe}`);
      column.setAttribute('data-native-scroll', '');
      column.dataset.style = slot.style;
      column.tabIndex = 0;
      column.setAttribute('role', 'listbox');
      column.setAttribute('aria-label', slot.name ?? slot.style);
      column.addEventListener('keydown', (ev) => on_key(i, ev));
      slot.entries.forEach(([key, label]) => {
        const row = make('div', 'picker-row', label);
        row.dataset.key = key;
        row.id = `picker-${i}-${key.replace(/[^\w-]/g, '_')}`;
        row.setAttribute('role', 'option');
        row.addEventListener('click', () => {
          slot.selected = key;
          mark(i);
          turn(i, true);
        });
        column.appendChild(row);
      });
      // every change of position, the last one of a snap too, comes with a scroll event
      column.addEventListener('scroll', () => note_scroll(i), { passive: true });
      body!.appendChild(column);
      return column;
    });
    slotData.forEach((_slot, i) => mark(i));
  }

  const picker: Picker = {
    slotData,
    addSlot(entries, style, preselected, name) {
      const list = Object.entries(entries).map(([key, label]): [string, string] => [key, String(label)]);
      const wanted = String(preselected);
      const selected = list.some(([key]) => key === wanted) ? wanted : (list[0]?.[0] ?? '');
      slotData.push({ entries: list, style: String(style), selected, ...(name === undefined ? {} : { name }) });
      if (sheet && sheet.style.display !== 'none') {
        render();
        turn(slotData.length - 1, false);
      }
    },
    setDoneAction(action) {
      done_action = action;
    },
    open() {
      if (slotData.length === 0) return;
      render();
      const shown = sheet!;
      shown.style.display = 'block';
      // Scroll positions hold only once the columns are shown.
      // It rises from below as picker.css says: shown again after display none, its animation restarts.
      slotData.forEach((_slot, i) => turn(i, false));
      // Escape closes it unchosen; the panel beneath stays usable, so the sheet is not modal.
      hold_focus(shown, () => picker.close(), false);
    },
    close() {
      slotData.length = 0;
      done_action = null;
      for (const column of columns) column.remove();
      columns = [];
      if (sheet) {
        sheet.style.display = 'none';
        release_focus(sheet);
      }
    },
    scrollToValue(column, key) {
      const slot = slotData[column];
      const wanted = String(key);
      if (!slot || !slot.entries.some(([k]) => k === wanted)) return;
      slot.selected = wanted;
      turn(column, false);
    },
    getSelectedValues() {
      const keys: string[] = [];
      const values: string[] = [];
      slotData.forEach((slot, i) => {
        note_scroll(i);
        keys.push(slot.selected);
        values.push(slot.entries.find(([key]) => key === slot.selected)?.[1] ?? '');
      });
      return { keys, values };
    },
  };
  return picker;
}
