import { clock, type TimerId } from '../platform/clock.ts';
import { state } from '../state.ts';

/** A song that waits this long for data while playing has failed (its connection went quiet). */
const STALL_MS = 15_000;

/**
 * Calls `on_stall` when the element has been waiting for data for STALL_MS while playback is
 * on. The browser reports only `waiting`/`stalled` for a connection that stays open and sends
 * nothing, never an error, so without this the playing look would stay over silence.
 */
export function watch_stalls(host: HTMLElement, element: () => HTMLMediaElement, on_stall: () => void): void {
  let timer: TimerId | null = null;
  let position = 0;
  const stop = () => {
    clock.cancel(timer);
    timer = null;
  };
  const arm = () => {
    if (!state.user_start || timer !== null) return;
    position = element().currentTime;
    timer = clock.after(STALL_MS, () => {
      timer = null;
      // "stalled" also fires while a full buffer still plays: only a song that stood still failed
      if (!state.user_start || element().currentTime !== position) return;
      on_stall();
    });
  };
  // heard from the element's host: only the element that plays the current song is in it
  for (const type of ['waiting', 'stalled']) host.addEventListener(type, arm, true);
  for (const type of ['playing', 'pause', 'ended', 'error', 'emptied']) host.addEventListener(type, stop, true);
}
