import { panel } from '../common/panel.ts';
import { delay_swipe, prevent_swipe, prevent_touch, touch_action } from '../common/common.ts';
import { bind, type GestureEvent } from '../platform/gestures.ts';
import { state } from '../state.ts';
import { save_user_select } from './album-list.ts';
import { panel_el, right_sidebar_init } from './right-views.ts';

/** The main screen takes swipes and header touches only while both panels are closed and at rest:
 * a second swipe during a slide would otherwise open the other panel too. */
function main_at_rest(): boolean {
  return (['panel_l', 'panel_r'] as const).every((id) => {
    const o = panel(panel_el(id), 'options');
    return !o?.shown && !o?.sliding;
  });
}

export function create_panels(): void {
  // they come in the whole width (the panels' default)
  panel(panel_el('panel_l'), { center: '#main', direction: 'left' });
  panel(panel_el('panel_r'), { center: '#main', direction: 'right' });
}

/** A swipe longer than 10 px claims the touch; only one wider than 40 px moves a panel. */
function panel_swipe(ev: GestureEvent): boolean {
  if (ev.distance > 10) prevent_touch();
  return Math.abs(ev.distanceX) > 40;
}

// A panel's swipe end is handed the swipe itself: the panel reads its direction alone.
function main_swipe(_el: HTMLElement, ev: GestureEvent): void {
  if (!panel_swipe(ev) || !main_at_rest()) return;
  if (ev.direction === 'right') {
    panel(panel_el('panel_l'), 'swipeEnd', ev);
  } else {
    panel(panel_el('panel_r'), 'swipeEnd', ev);
    right_sidebar_init();
  }
}

export function bind_panels(): void {
  bind(
    '#icon_list',
    'touchend',
    touch_action(() => {
      if (main_at_rest()) panel(panel_el('panel_l'), 'show');
    }),
  );
  bind(
    '#icon_ok',
    'touchend',
    touch_action(() => {
      // a quick second touch lands on the panel's own header button sliding in under the finger
      if (panel(panel_el('panel_l'), 'options')?.sliding) return;
      panel(panel_el('panel_l'), 'hide');
      save_user_select();
    }),
  );
  bind(
    '#icon_setting',
    'touchend',
    touch_action(() => {
      if (!main_at_rest()) return;
      right_sidebar_init();
      panel(panel_el('panel_r'), 'show');
    }),
  );
  bind(
    '#icon_return',
    'touchend',
    touch_action(() => {
      if (panel(panel_el('panel_r'), 'options')?.sliding) return;
      if (state.right_show === 1) panel(panel_el('panel_r'), 'hide');
      right_sidebar_init();
    }),
  );
  // Only the open areas of the main screen take panel swipes; the strip has its own. They are side by side, so a
  // swipe ends on one of them at most: one binding's queue serves them as one each would.
  bind('#main-footer, #main-content, #shade', 'swipeend', main_swipe, { interval: 10 });
  bind(
    '#panel_l',
    'swipeend',
    (_el, ev) => {
      if (!panel_swipe(ev) || ev.direction !== 'left') return;
      panel(panel_el('panel_l'), 'swipeEnd', ev);
      save_user_select();
    },
    { interval: 10 },
  );
  bind(
    '#panel_r',
    'swipeend',
    (_el, ev) => {
      if (!panel_swipe(ev) || ev.direction !== 'right') return;
      delay_swipe(() => {
        if (state.right_show === 1) panel(panel_el('panel_r'), 'swipeEnd', ev);
        right_sidebar_init();
      });
    },
    { interval: 10 },
  );
  // A swipe that starts on the cache switch must never close the panel around it.
  bind(
    '#col_2_switch',
    'swipeend',
    (_el, ev) => {
      if (ev.distance > 10) prevent_swipe();
    },
    { interval: 10 },
  );
}
