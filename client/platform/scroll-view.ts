/** Scroll views on native overflow scrolling; the page itself never scrolls or bounces. */
export interface ScrollView {
  element: HTMLElement;
  refresh(): void;
}

const NATIVE_SCROLL_ATTR = 'data-native-scroll';

export function create_scroll_view(el: HTMLElement): ScrollView {
  el.setAttribute(NATIVE_SCROLL_ATTR, '');
  el.style.overflowY = 'auto';
  el.style.overflowX = 'hidden';
  el.style.setProperty('overscroll-behavior', 'contain');
  el.style.setProperty('-webkit-overflow-scrolling', 'touch');
  const view: ScrollView = {
    element: el,
    // The browser measures content itself; a view whose content shrank is kept within it.
    refresh() {
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      if (el.scrollTop > max) el.scrollTop = max;
    },
  };
  if (typeof MutationObserver === 'function') {
    new MutationObserver(() => view.refresh()).observe(el, { childList: true, subtree: true, characterData: true });
  }
  return view;
}

const locked = new WeakSet<Document>();

/** Touch moves lose their default (scroll, bounce, pull-to-refresh) everywhere except inside
 * an element marked [data-native-scroll]: the scroll views and the picker's columns. */
export function lock_page_scrolling(doc: Document = document): void {
  if (locked.has(doc)) return;
  locked.add(doc);
  doc.addEventListener('touchmove', (ev) => {
    const target = ev.target;
    const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    if (el?.closest(`[${NATIVE_SCROLL_ATTR}]`)) return;
    if (ev.cancelable) ev.preventDefault();
  }, { passive: false });
}
