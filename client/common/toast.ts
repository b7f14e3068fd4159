import { clock, type TimerId } from '../platform/clock.ts';
import { element } from '../platform/dom.ts';

const SHOWN_MS = 3000;
let hide_timer: TimerId | null = null;

/** A short notice near the bottom of the screen that goes away by itself; one at a time (look: toast.css). */
export function show_toast(text: string): void {
  const toast =
    document.querySelector<HTMLElement>('.rozod-toast') ?? document.body.appendChild(element('div', 'rozod-toast'));
  toast.role = 'status';
  toast.textContent = text;
  clock.cancel(hide_timer);
  // the one toast: each notice takes it over, with a new timer
  hide_timer = clock.after(SHOWN_MS, () => {
    hide_timer = null;
    toast.remove();
  });
}
