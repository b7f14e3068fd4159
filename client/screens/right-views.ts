import { remove_popups } from '../common/common.ts';
import { panel } from '../common/panel.ts';
import { state } from '../state.ts';
import { picker } from './picker-instance.ts';

// The right panel's view switching, which the panels and the views themselves call. It imports no
// view: a view that has work to do each time it is shown hands it over with when_shown.
const on_shown: Record<string, () => void> = {};

/** Runs `then` each time the view is shown, after the switch. */
export function when_shown(view: string, then: () => void): void {
  on_shown[view] = then;
}

/** A side panel's element, to hand to panel(); none in the page: nothing to drive. */
export const panel_el = (id: 'panel_l' | 'panel_r'): HTMLElement | [] => document.getElementById(id) ?? [];

/** True while the right panel is open on the settings view. */
export function settings_view_open(): boolean {
  return panel(panel_el('panel_r'), 'options')?.shown === true && state.right_show === 1;
}

// The settings row that opened the view now shown: the focus goes back to it with the view.
let opener: HTMLElement | null = null;

/**
 * A view shown in place of another takes the focus when the other had it (it would fall to the
 * body with its hidden row): a view opened from a row gives it to "返回", the settings view back to that row.
 */
function move_focus(from: HTMLElement | undefined, to: HTMLElement): void {
  const active = document.activeElement;
  const right = document.getElementById('panel_r');
  // contains(null) is false
  if (to === from || !right || !(active === document.body || right.contains(active))) return;
  if (to.id !== 'set_main') {
    if (active instanceof HTMLElement && from?.id === 'set_main' && from.contains(active)) opener = active;
    document.getElementById('icon_return')?.focus({ preventScroll: true });
    return;
  }
  if (opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

/** Shows one view of the right panel; an unknown name leaves every view hidden. */
export function right_sidebar_init(view = 'set_main'): void {
  // The page's views, in its order: right_show is a view's place, counted from 1; its title is its data-title.
  const views = [...document.querySelectorAll<HTMLElement>('.sidebar-list-right')];
  const el = views.find((v) => v.id === view);
  const before = views.find((v) => !v.hidden);
  for (const v of views) v.hidden = v !== el;
  if (el) move_focus(before, el);
  if (picker.slotData.length) picker.close();
  if (!el) return;
  const title = document.querySelector('.set-title');
  if (title) title.textContent = el.dataset.title ?? '';
  state.right_show = views.indexOf(el) + 1;
  if (view === 'set_main') remove_popups();
  // only a view of the page is reached here, each named by its own id
  on_shown[view]?.();
}
