import { press } from '../platform/gestures.ts';

// Keyboard controls: Tab reaches them, and Enter or Space gives them the tap a finger would,
// so every key press runs the control's touch bindings and passes the same touch gate.

const PRESS = 'data-press';

/** Makes `el` a keyboard control with a role and, when given, a Chinese accessible name. */
export function control(el: Element | null | undefined, name?: string, role = 'button'): void {
  if (!el) return;
  el.setAttribute('tabindex', '0');
  el.role = role;
  el.setAttribute(PRESS, '');
  if (name !== undefined) el.setAttribute('aria-label', name);
}

function on_keydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const el = ev.target;
  if (!(el instanceof HTMLElement) || !el.hasAttribute(PRESS) || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  // Space would scroll, Enter might submit; a held key presses once.
  ev.preventDefault();
  if (!ev.repeat) press(el);
}

/** Once per document: the DOM keeps one listener per type, function and capture. */
export function listen_keys(doc: Document = document): void {
  doc.addEventListener('keydown', on_keydown);
}
