/** Scroll views on native overflow scrolling; the page itself never scrolls or bounces. */
import './scroll-view.css';

const NATIVE_SCROLL_ATTR = 'data-native-scroll';

/** Makes `el` a scroll view: it scrolls natively, and stays within its content as that changes. */
export function create_scroll_view(el: HTMLElement): void {
  // the mark gives it its native scrolling too (scroll-view.css)
  el.setAttribute(NATIVE_SCROLL_ATTR, '');
  // The browser measures content itself; a view whose content shrank is kept within it.
  // A view at its top stays within any content: it is not measured then, for a measure inside the
  // task that changed the content lays the page out there (a list of a hundred albums at launch).
  let scrolled = false;
  el.addEventListener('scroll', () => (scrolled = el.scrollTop > 0), { passive: true });
  new MutationObserver(() => {
    if (!scrolled) return;
    // less than none when the content no longer fills it: the browser then scrolls it to its top
    const max = el.scrollHeight - el.clientHeight;
    if (el.scrollTop > max) el.scrollTop = max;
  }).observe(el, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

function hold_page(ev: TouchEvent): void {
  // a touch's target is the element it came down on
  if ((ev.target as Element).closest(`[${NATIVE_SCROLL_ATTR}]`)) return;
  if (ev.cancelable) ev.preventDefault();
}

/** Touch moves lose their default (scroll, bounce, pull-to-refresh) everywhere except inside
 * an element marked [data-native-scroll]: the scroll views and the picker's columns. Once per
 * document: the DOM keeps one listener per type, function and capture. */
export function lock_page_scrolling(doc: Document): void {
  doc.addEventListener('touchmove', hold_page, { passive: false });
}
