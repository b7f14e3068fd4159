import { clock, type TimerId } from '../platform/clock.ts';
import { hold_focus, release_focus } from '../platform/focus.ts';
import { press } from '../platform/gestures.ts';
import { element_list } from '../platform/dom.ts';
import { is_record } from './values.ts';

export interface PanelOptions {
  /** How far the panel comes in, in percent of the screen width (0..100). */
  width: number;
  /** Slide duration in ms, also the length of the swipe lock. */
  speed: number;
  direction: 'left' | 'right';
  /** Selector of the central view that moves aside. */
  center?: string;
  /** The swipe lock: set while a slide started by swipeEnd runs. */
  swipe_end: boolean;
  /** Where the last slide went: true when the panel is on the screen or coming in. */
  shown: boolean;
  /** True for `speed` ms after any slide, whatever the motion setting: the panel may still be moving. */
  sliding: boolean;
}

type PanelMethod = 'show' | 'hide' | 'swipeEnd' | 'options';

const DEFAULTS: PanelOptions = {
  width: 100,
  speed: 500,
  direction: 'left',
  center: undefined,
  swipe_end: false,
  shown: false,
  sliding: false,
};
const slide_timers = new WeakMap<PanelOptions, TimerId>();
const kept = new WeakMap<HTMLElement, PanelOptions>();

function shift(el: HTMLElement, percent: number, speed: number): void {
  el.style.transition = `transform ${speed}ms ease`;
  el.style.transform = `translateX(${percent}%)`;
}

/** Slides the panel in (shown) or out, the central view aside or back with it. */
function slide(el: HTMLElement, o: PanelOptions, shown: boolean): void {
  // Its contents may still wait for the start-up's frames (panels.css); whatever brought it in,
  // a touch, a key or a press of mouse events alone, they show, and can take the focus, now.
  if (shown) {
    el.classList.add('drawn');
    // Escape presses the panel's own return control, marked `data-escape`.
    hold_focus(el, () => {
      const back = el.querySelector<HTMLElement>('[data-escape]');
      if (back) press(back);
    });
  }
  o.shown = shown;
  o.sliding = true;
  clock.cancel(slide_timers.get(o));
  slide_timers.set(
    o,
    clock.after(o.speed, () => {
      o.sliding = false;
    }),
  );
  const side = o.direction === 'left' ? -1 : 1;
  const w = shown ? o.width : 0;
  // A right panel narrower than the screen rests with its inner edge w% from the right edge.
  shift(el, side * (100 - w), o.speed);
  // the centre is a selector of our own, and every panel has one
  for (const c of document.querySelectorAll<HTMLElement>(o.center!)) shift(c, -side * w, o.speed);
  if (shown) return;
  release_focus(el);
  el.inert = true;
}

function swipe_end(el: HTMLElement, o: PanelOptions, direction: unknown): void {
  if (o.swipe_end) return;
  // a left panel opens on any swipe but a left one, a right panel on a left one
  const opens = (o.direction === 'left') !== (direction === 'left');
  slide(el, o, opens);
  o.swipe_end = true;
  clock.after(o.speed, () => {
    o.swipe_end = false;
  });
}

function create(el: HTMLElement, options: PanelOptions): void {
  kept.set(el, options);
  // Its place, fixed over the screen and beside it until it first slides, is the stylesheet's
  // (.panel, .panel_l, .panel_r). Closed, it lies off the screen: out of reach of Tab and of screen readers.
  el.inert = true;
}

/**
 * Makes elements side panels (an options record, or nothing, with a `center`), then drives them:
 * 'show', 'hide', 'swipeEnd' with the swipe's direction, or 'options' of the first element.
 */
export function panel(
  elements: HTMLElement | Iterable<HTMLElement>,
  arg?: Partial<PanelOptions> | PanelMethod,
  extra?: { direction: string },
): PanelOptions | undefined {
  const list = element_list(elements);
  if (arg === undefined || is_record(arg)) {
    // Only our own code gives options: the types hold, the ranges are kept here.
    const g: Partial<PanelOptions> = arg ?? {};
    const options: PanelOptions = {
      width: Math.min(100, Math.max(0, g.width ?? DEFAULTS.width)),
      speed: Math.max(0, g.speed ?? DEFAULTS.speed),
      direction: g.direction ?? 'left',
      center: g.center,
      swipe_end: false,
      shown: false,
      sliding: false,
    };
    if (options.center) for (const el of list) create(el, { ...options });
    return undefined;
  }
  if (arg === 'options') {
    // no element: get(undefined) finds nothing
    const options = kept.get(list[0]);
    return options ? { ...options } : undefined;
  }
  for (const el of list) {
    const options = kept.get(el);
    if (!options) continue;
    if (arg === 'show' || arg === 'hide') slide(el, options, arg === 'show');
    else if (arg === 'swipeEnd') swipe_end(el, options, extra?.direction);
  }
  return undefined;
}
