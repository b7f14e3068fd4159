import { clock, type TimerId } from '../platform/clock.ts';

const SHOWN_MS = 3000;
let hide_timer: TimerId | null = null;

/** A short notice near the bottom of the screen that goes away by itself; one at a time. */
export function show_toast(text: string): void {
  let toast = document.querySelector<HTMLElement>('.rozod-toast');
  if (!toast) {
    toast = document.createElement('div');
    toast.className = 'rozod-toast';
    toast.setAttribute('role', 'status');
    Object.assign(toast.style, {
      position: 'fixed',
      left: '50%',
      bottom: '18%',
      transform: 'translateX(-50%)',
      maxWidth: '80%',
      padding: '10px 18px',
      borderRadius: '18px',
      background: 'rgba(40, 30, 50, 0.85)',
      color: '#fff',
      fontSize: '15px',
      lineHeight: '1.4',
      textAlign: 'center',
      zIndex: '10000',
      pointerEvents: 'none',
    });
    document.body.appendChild(toast);
  }
  toast.textContent = text;
  clock.cancel(hide_timer);
  hide_timer = clock.after(SHOWN_MS, () => {
    hide_timer = null;
    document.querySelectorAll('.rozod-toast').forEach((el) => el.remove());
  });
}
