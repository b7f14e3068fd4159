import { state } from '../state.ts';
import { clock } from '../platform/clock.ts';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';

// A swipe that ends on a control also ends a touch on it: control actions run a little later,
// and only if no swipe closed the gate meanwhile.

const CLOSED_MS = 200;
const DEFAULT_DELAY_MS = 50;

type Action = (extras: unknown[]) => void;
type Gate = 'enable_touch' | 'enable_swipe';

function close_gate(gate: Gate): void {
  state[gate] = false;
  clock.after(CLOSED_MS, () => {
    state[gate] = true;
  });
}

/** Each delayed action reopens its gate when it fires, even when it was skipped. */
function run_gated(gate: Gate, action: Action, delay: number | null | undefined, extras: unknown[]): void {
  clock.after(delay ?? DEFAULT_DELAY_MS, () => {
    try {
      if (state[gate]) action(extras);
    } finally {
      state[gate] = true;
    }
  });
}

export const prevent_touch = (): void => close_gate('enable_touch');
export const prevent_swipe = (): void => close_gate('enable_swipe');

export function delay_touch(action: Action, delay?: number | null, ...extras: unknown[]): void {
  run_gated('enable_touch', action, delay, extras);
}

export function delay_swipe(action: Action, delay?: number | null, ...extras: unknown[]): void {
  run_gated('enable_swipe', action, delay, extras);
}

/** A finger that went farther than this from where it came down made a swipe, not a touch. */
const SWIPE_TRAVEL_PX = 10;

export function is_swipe(ev: GestureEvent): boolean {
  return ev.travel > SWIPE_TRAVEL_PX;
}

/**
 * A control's "touchend" handler: `action(control)` through the touch gate, after `delay`.
 * A touch that became a swipe runs nothing. The gate alone cannot promise that: a shorter
 * action pending elsewhere reopens it before a 150 ms one fires.
 */
export function touch_action(action: (control: HTMLElement) => void, delay?: number | null): GestureHandler {
  return (control, ev) => {
    if (!is_swipe(ev)) delay_touch(() => action(control), delay);
  };
}
