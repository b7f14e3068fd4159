import { state } from '../state.ts';
import { clock } from '../platform/clock.ts';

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
