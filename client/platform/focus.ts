/** Focus layers for panels, popups, dialogs and sheets: while a layer is held, everything beside
 * it is inert, Tab wraps inside it and Escape runs its close action. Layers stack, all of them
 * in the page's own document. */
interface Layer {
  el: HTMLElement;
  escape: () => void;
  /** what this layer made inert, given back on release */
  inerted: Element[];
  /** what had the focus before: none when nothing (or only the body) had it */
  back: HTMLElement | null;
}

const layers: Layer[] = [];
const FOCUSABLE = 'a[href],button:not([disabled]),textarea,input,select,[tabindex]:not([tabindex="-1"])';

/** Focusable and shown: hidden ones (display none, zero size) are passed over. */
function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (c) => !c.closest('[inert],[hidden]') && c.getClientRects().length > 0,
  );
}

/** A layer that is not modal (a sheet over a panel that stays usable) leaves the rest usable by touch;
 * it still takes the focus, holds Tab and runs Escape. */
export function hold_focus(el: HTMLElement, escape: () => void, modal = true): void {
  if (layers.some((l) => l.el === el)) return;
  // the DOM keeps one listener per type, function and capture: adding it again changes nothing
  document.addEventListener('keydown', on_keydown);
  el.removeAttribute('inert');
  // a modal one makes inert the elements beside it and beside each of its ancestors below the body
  const inerted: Element[] = [];
  for (let node: Element = el; modal && node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && !sibling.hasAttribute('inert')) inerted.push(sibling);
    }
  }
  for (const other of inerted) other.setAttribute('inert', '');
  const active = document.activeElement;
  layers.push({ el, escape, inerted, back: active instanceof HTMLElement && active !== document.body ? active : null });
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  (focusables(el)[0] ?? el).focus({ preventScroll: true });
}

/** Ends the layer; the focus goes back where it was before, when that is still there to take it. */
export function release_focus(el: HTMLElement): void {
  const at = layers.findIndex((l) => l.el === el);
  if (at < 0) return;
  const [layer] = layers.splice(at, 1);
  for (const other of layer.inerted) other.removeAttribute('inert');
  const active = document.activeElement;
  if (!active || active === document.body || el.contains(active)) {
    const back = layer.back;
    if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    // opened with nothing focused (a dialog at launch): the first control of what is left, not the body
    else if (!back)
      focusables(layers.at(-1)?.el ?? document.body)
        .find((c) => !el.contains(c))
        ?.focus({ preventScroll: true });
    else el.blur();
  }
}

function on_keydown(ev: KeyboardEvent): void {
  const top = layers.at(-1);
  if (!top) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    top.escape();
    return;
  }
  if (ev.key !== 'Tab') return;
  const inside = focusables(top.el);
  const at = inside.indexOf(ev.target as HTMLElement);
  const last = inside.length - 1;
  // from outside the layer Tab comes to its first control; at either end it wraps round; with no
  // control in it, Tab goes nowhere
  if (at < 0 || at === (ev.shiftKey ? 0 : last)) {
    ev.preventDefault();
    inside[ev.shiftKey && at >= 0 ? last : 0]?.focus({ preventScroll: true });
  }
}
