import { clock } from '../platform/clock.ts';
import { element } from '../platform/dom.ts';
import { hold_focus, release_focus } from '../platform/focus.ts';

/**
 * Left out, `title`, `btns` and `isModel` read as their defaults would ("", "", false): no title
 * bar, no button row, not modal; a callback left out does nothing.
 */
export interface PopOptions {
  title?: string;
  pid: string;
  /** Markup of our own constant buttons; never text from the content service. */
  btns?: string;
  /** Markup of our own constant content; never text from the content service. */
  content: string;
  isModel?: boolean;
  bg_color: string;
  text_color: string;
  text_size: string;
  onOK?: () => void;
  onCancel?: () => void;
  onClose?: () => void;
}

const nothing = (): void => {};

/** The options over their defaults; every caller is our own code, so the types hold. */
const merge = (given: Partial<PopOptions>): PopOptions => ({
  pid: `pop_${clock.now()}`,
  content: '',
  bg_color: '#fff',
  text_color: '#333',
  text_size: '16px',
  ...given,
});

export function remove_popups(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.p_main')) {
    el.remove();
    release_focus(el);
  }
}

const CONTROLS = '.clo,.h_close,.h_ok,.h_cancel';
const GHOST_CLICK_MS = 600;

/**
 * Lays the full-screen overlay with its box over the page, centred by popup.css whatever its
 * content grows to; at most one popup at a time.
 */
export function showPopWin(given: Partial<PopOptions>): void {
  const options = merge(given);
  const overlay = element('div', 'p_main');
  overlay.id = options.pid;
  overlay.role = 'dialog';
  overlay.setAttribute('aria-modal', 'true');
  const box = element('div', 'p_cont');
  overlay.append(box);
  if (options.title) {
    overlay.setAttribute('aria-label', options.title);
    const bar = element('div', 'p_title');
    const mark = element('span', 'clo', 'x');
    mark.role = 'button';
    mark.setAttribute('aria-label', '关闭');
    mark.tabIndex = 0;
    bar.append(options.title, mark);
    box.append(bar);
  }
  const text = element('div', 'p_text');
  // our own constant markup, in a box of its own
  text.innerHTML = `<div>${options.content}</div>`;
  text.style.backgroundColor = options.bg_color;
  text.style.color = options.text_color;
  text.style.fontSize = options.text_size;
  box.append(text);
  if (options.btns) {
    const row = element('div', 'btns');
    row.innerHTML = options.btns;
    box.append(row);
  }
  remove_popups();
  document.body.appendChild(overlay);

  const remove = (): void => {
    overlay.remove();
    release_focus(overlay);
    // The click a browser makes up after a tap lands on whatever lay under the removed popup:
    // swallow it, so that closing never also presses something beneath.
    const swallow = (ev: Event): void => {
      ev.preventDefault();
      ev.stopPropagation();
      done();
    };
    const done = (): void => document.removeEventListener('click', swallow, true);
    document.addEventListener('click', swallow, true);
    clock.after(GHOST_CLICK_MS, done);
  };
  // the button's own callback, then the one for every close
  const close_with = (first = nothing): void => {
    remove();
    first();
    options.onClose?.();
  };
  // A tap: pointer down and up on the same element. Pointer events come from touches and the
  // mouse alike, and a tap that began before the popup existed (the one that opened it) never counts.
  const tap = (target: Element): void => {
    if (target === overlay) {
      if (!options.isModel) remove();
      return;
    }
    const control = target.closest(CONTROLS);
    if (!control || !overlay.contains(control)) return;
    if (control.matches('.h_ok')) close_with(options.onOK);
    else if (control.matches('.h_cancel')) close_with(options.onCancel);
    else close_with();
  };
  let down: EventTarget | null = null;
  overlay.addEventListener('pointerdown', (ev) => {
    down = ev.target;
  });
  overlay.addEventListener('pointercancel', () => {
    down = null;
  });
  // what a pointer or a key lands on inside the overlay is always an element of it
  overlay.addEventListener('pointerup', (ev) => {
    // a pointer event always has its target
    if (down === ev.target) tap(ev.target as Element);
    down = null;
  });
  // Enter and Space on a focused control do what its tap does.
  overlay.addEventListener('keydown', (ev) => {
    const target = ev.target as Element;
    if ((ev.key !== 'Enter' && ev.key !== ' ') || !target.matches(CONTROLS)) return;
    ev.preventDefault();
    if (!ev.repeat) tap(target);
  });
  // Escape closes it as its close mark would.
  hold_focus(overlay, () => close_with());
}
