/** The gesture recognizer: selector bindings for touch start, touch end, swiping and swipe end,
 * delegated from the document, with a per-binding handler queue. A drag that follows the finger
 * also binds touchcancel: the touch ended pressing nothing, or another finger came down on the
 * bound element (the touch itself goes on for the other gestures, judged on the first finger). */
import { each_caught } from './dom.ts';

export type GestureName = 'touchstart' | 'touchend' | 'swiping' | 'swipeend' | 'touchcancel';
export type Direction = 'left' | 'right' | 'up' | 'down';

export interface GestureEvent {
  type: GestureName;
  distance: number;
  distanceX: number;
  distanceY: number;
  direction: Direction;
  /** the greatest distance the finger has been from where the touch began */
  travel: number;
  /** which touch the event belongs to: one number per finger-down, counting up */
  serial: number;
}

export type GestureHandler = (el: HTMLElement, ev: GestureEvent) => void;

export interface GestureSettings {
  tap: boolean;
  doubleTap: boolean;
  hold: boolean;
  holdTime: number;
  swipe: boolean;
  swipeTime: number;
  swipeMinDistance: number;
  swipeFactor: number;
  drag: boolean;
  pinch: boolean;
}

// Of the settings the start-up gives, only `swipe` changes behaviour (false: no swiping or
// swipeend); the app's handlers apply their own distances, so swipeMinDistance does not hold back
// a short swipe, and the others name gestures the app never binds.
let swipe = true;

/** Takes the global settings; a setting left out keeps its value. */
export function set_gesture_settings(s: Partial<GestureSettings>): void {
  swipe = s.swipe ?? swipe;
}

/** Angle measured with y down; where two ranges meet, the one listed first wins:
 * right [-45°, 45°], down [45°, 135°], left |angle| >= 135°, up otherwise. No movement is "right".
 * Compared on the components, so the boundaries are exact. */
export function direction_of(dx: number, dy: number): Direction {
  if (dx >= Math.abs(dy)) return 'right';
  if (dy >= Math.abs(dx)) return 'down';
  if (-dx >= Math.abs(dy)) return 'left';
  return 'up';
}

interface Binding {
  /** plain bindings: one of the elements that matched when bound; live ones: one that matches now */
  matches(el: Element): boolean;
  /** the names given: any that is no gesture's is never emitted, so it is simply never matched */
  names: Set<string>;
  /** the handler through the binding's queue */
  call(el: HTMLElement, ev: GestureEvent): void;
}

const bindings: Binding[] = [];

/** Binds the elements a selector finds (live: those it matches at each touch), or one element. */
export function bind(
  selector: string,
  events: string,
  handler: GestureHandler,
  options?: { interval?: number; live?: boolean },
): void;
export function bind(selector: Element, events: string, handler: GestureHandler, options?: { interval?: number }): void;
export function bind(
  selector: string | Element,
  events: string,
  handler: GestureHandler,
  { interval = 0, live }: { interval?: number; live?: boolean } = {},
): void {
  // Also checks the selector: a bad one fails here, at bind time, not on some later touch.
  const elements = new WeakSet<Element>(
    typeof selector === 'string' ? document.querySelectorAll(selector) : [selector],
  );
  // The queue runs the first call at once, then releases one queued call per interval; none is dropped.
  const queue: Array<() => void> = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (): void => {
    timer = setTimeout(() => {
      timer = null;
      const next = queue.shift();
      if (!next) return;
      arm();
      next();
    }, interval);
  };
  bindings.push({
    // only a selector can be live (the overloads say so)
    matches: live ? (el) => el.matches(selector as string) : (el) => elements.has(el),
    names: new Set(events.split(/\s+/)),
    call(el, ev) {
      const run = () => handler(el, ev);
      if (timer !== null) return void queue.push(run);
      if (interval > 0) arm();
      run();
    },
  });
  // The first bind adds the listeners (the launch binds, and each call costs it). Capture and
  // passive: nothing below can hide a touch from us, and scrolling is never held up.
  if (!listening) {
    listening = true;
    for (const [type, listener] of Object.entries(LISTENERS)) {
      document.addEventListener(type, listener as EventListener, { capture: true, passive: true });
    }
  }
}

interface Track {
  /** (binding, element) pairs reached from the start target, innermost element first */
  hits: Array<[Binding, HTMLElement]>;
  /** the finger's touch; null for the mouse (and a key's press) */
  finger: number | null;
  x0: number;
  y0: number;
  x: number;
  y: number;
  /** above 0 once the finger has moved */
  travel: number;
  serial: number;
}

let track: Track | null = null;
let serial = 0;
/** When the last touch event was seen: the mouse events a browser makes up after a tap are ignored. */
let last_touch_at = -Infinity;
const MOUSE_AFTER_TOUCH_MS = 1000;

/** Runs every handler even when one throws; the first error is rethrown afterwards so it is not lost. */
function emit(type: GestureName, t: Track): void {
  const dx = t.x - t.x0;
  const dy = t.y - t.y0;
  const ev: GestureEvent = {
    type,
    distance: Math.hypot(dx, dy),
    distanceX: dx,
    distanceY: dy,
    direction: direction_of(dx, dy),
    travel: t.travel,
    serial: t.serial,
  };
  each_caught(t.hits, ([b, el]) => {
    if (b.names.has(type)) b.call(el, { ...ev });
  });
}

/** From where a touch or a press came down: the events' targets are always nodes. */
function hits_from(target: EventTarget | null): Array<[Binding, HTMLElement]> {
  let node = target as Node | null;
  const hits: Array<[Binding, HTMLElement]> = [];
  for (; node; node = node.parentNode) {
    if (!(node instanceof HTMLElement)) continue;
    for (const b of bindings) if (b.matches(node)) hits.push([b, node]);
  }
  return hits;
}

function new_track(target: EventTarget | null, x: number, y: number, finger: number | null): Track {
  return { hits: hits_from(target), finger, x0: x, y0: y, x, y, travel: 0, serial: ++serial };
}

function begin(target: EventTarget | null, x: number, y: number, finger: number | null): void {
  emit('touchstart', (track = new_track(target, x, y, finger)));
}

/** A still tap on `el` (touch start, then touch end) for the keyboard; a finger's own track is left alone.
 * The touch end comes even when a touch start handler throws; that error is handed on after it. */
export function press(el: HTMLElement): void {
  const t = new_track(el, 0, 0, null);
  try {
    emit('touchstart', t);
  } finally {
    emit('touchend', t);
  }
}

function move(x: number, y: number): void {
  const t = track;
  if (!t || (x === t.x && y === t.y)) return;
  t.x = x;
  t.y = y;
  t.travel = Math.max(t.travel, Math.hypot(x - t.x0, y - t.y0));
  if (swipe) emit('swiping', t);
}

/** On lift: swipeend (after any move) before touchend, so a swipe's prevent_touch runs first;
 * the touch end (or cancel, when nothing was pressed) comes even when a swipe end handler throws. */
function finish(lifted: boolean): void {
  const t = track;
  track = null;
  if (!t) return;
  try {
    if (t.travel > 0 && swipe) emit('swipeend', t);
  } finally {
    emit(lifted ? 'touchend' : 'touchcancel', t);
  }
}

// A finger's track is under way when the track has a touch (a mouse's has none); the touch of a
// finger's track is found by its id, and none for a mouse's track or none at all.

function on_touchstart(ev: TouchEvent): void {
  last_touch_at = Date.now();
  const touch = ev.changedTouches[0];
  const more = ev.touches.length > 1;
  // a second finger leaves the first one's track as it is
  if (!more || track?.finger == null) begin(ev.target, touch.clientX, touch.clientY, touch.identifier);
  // with more than one finger down, a drag where this one came down gives up, or starts none
  if (more) emit('touchcancel', new_track(ev.target, touch.clientX, touch.clientY, touch.identifier));
}

function on_touchmove(ev: TouchEvent): void {
  last_touch_at = Date.now();
  // Moves keep coming, no longer cancelable, once the browser scrolls natively: still followed.
  const touch = Array.from(ev.touches).find((t) => t.identifier === track?.finger);
  if (touch) move(touch.clientX, touch.clientY);
}

function on_touchend(ev: TouchEvent): void {
  last_touch_at = Date.now();
  const touch = Array.from(ev.changedTouches).find((t) => t.identifier === track?.finger);
  if (!touch) return;
  move(touch.clientX, touch.clientY);
  finish(true);
}

/** The browser took the touch over (a native scroll, a system gesture): the swipe still ends,
 * but nothing was pressed, so no touchend. */
function on_touchcancel(): void {
  last_touch_at = Date.now();
  if (track?.finger != null) finish(false);
}

function on_mousedown(ev: MouseEvent): void {
  if (ev.button !== 0 || track?.finger != null || Date.now() - last_touch_at < MOUSE_AFTER_TOUCH_MS) return;
  begin(ev.target, ev.clientX, ev.clientY, null);
}

function on_mousemove(ev: MouseEvent): void {
  if (track?.finger !== null) return;
  // Released outside the window: the swipe ends there, pressing nothing.
  if (ev.buttons === 0) finish(false);
  else move(ev.clientX, ev.clientY);
}

function on_mouseup(ev: MouseEvent): void {
  if (track?.finger !== null || ev.button !== 0) return;
  move(ev.clientX, ev.clientY);
  finish(true);
}

const LISTENERS = {
  touchstart: on_touchstart,
  touchmove: on_touchmove,
  touchend: on_touchend,
  touchcancel: on_touchcancel,
  mousedown: on_mousedown,
  mousemove: on_mousemove,
  mouseup: on_mouseup,
};

let listening = false;
