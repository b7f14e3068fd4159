import { state } from '../state.ts';
import { clock } from '../platform/clock.ts';

// A swipe that ends on a control also ends a touch on it: control actions run a little later,
// and only if no swipe closed the gate meanwhile.

const CLOSED_MS = 200;
const DEFAULT_DELAY_MS = 50;

type Action = (extras: unknown[]) => void;

export function prevent_touch(): void {
  state.enable_touch = false;
  clock.after(CLOSED_MS, () => {
    state.enable_touch = true;
  });
}

/** Each delayed action reopens the gate when it fires, even when it was skipped. */
export function delay_touch(action: Action, delay?: number | null, ...extras: unknown[]): void {
  clock.after(delay ?? DEFAULT_DELAY_MS, () => {
    try {
      if (state.enable_touch) action(extras);
    } finally {
      state.enable_touch = true;
    }
  });
}

export function prevent_swipe(): void {
  state.enable_swipe = false;
  clock.after(CLOSED_MS, () => {
    state.enable_swipe = true;
  });
}

export function delay_swipe(action: Action, delay?: number | null, ...extras: unknown[]): void {
  clock.after(delay ?? DEFAULT_DELAY_MS, () => {
    try {
      if (state.enable_swipe) action(extras);
    } finally {
      state.enable_swipe = true;
    }
  });
}
