/** A new element with its class and, when given, its text (never markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // no text given: it stays as empty as it was made
  el.textContent = text ?? '';
  return el;
}

/** Sets or clears a class on every element the selector finds. */
export function toggle_all(selector: string, name: string, on: boolean): void {
  for (const el of document.querySelectorAll(selector)) el.classList.toggle(name, on);
}

/** One element or any collection of them (NodeList, HTMLCollection, array) as an array. */
export function element_list<T extends Element>(elements: T | Iterable<T> | null | undefined): T[] {
  if (!elements) return [];
  // Forms and selects are iterable elements themselves: test for an element first.
  return elements instanceof Element ? [elements] : Array.from(elements);
}

/**
 * Runs `fn` when the page goes away (pagehide: not every browser tells it hidden first) and
 * whenever it goes hidden: a phone may end a page behind another app unseen, with no event.
 */
export function on_leave(fn: () => void): void {
  addEventListener('pagehide', fn);
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) fn();
  });
}

/** Runs `fn` on every item even when one throws; the first error is rethrown after the last item, so it is not lost. */
export function each_caught<T>(items: Iterable<T>, fn: (item: T) => void): void {
  let failure: { error: unknown } | null = null;
  for (const item of items) {
    try {
      fn(item);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
