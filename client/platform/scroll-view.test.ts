/*
 * Checks scroll views and the page lock by their effects on the DOM: the mark on the element, the
 * corrected scroll position, and whether a touch move was cancelled. The two functions meet in
 * that mark, which one sets and the other's listener looks for above the touched element. The body
 * is rebuilt before each test, while a listener put on the document stays.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { create_scroll_view, lock_page_scrolling } from './scroll-view.ts';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="scroll_list"><div class="scroll-list"><span id="row">行</span></div></div>
    <div id="plain"></div>`;
});

/**
 * Dispatching is synchronous, so the returned event already tells whether its default was
 * prevented. It has to be cancelable, or the lock would leave it alone.
 */
function move_on(target: Element): TouchEvent {
  const t = new Touch({ identifier: 1, target, clientX: 0, clientY: 0 });
  const ev = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [t], changedTouches: [t] });
  target.dispatchEvent(ev);
  return ev;
}

describe('create_scroll_view', () => {
  // the mark's native scrolling is scroll-view.css's, checked in the browser tests
  it('is marked as a native scroll area', () => {
    const el = document.getElementById('scroll_list')!;
    create_scroll_view(el);
    expect(el.hasAttribute('data-native-scroll')).toBe(true);
  });

  it('keeps the scroll position within content that shrank, on every change', async () => {
    const el = document.getElementById('scroll_list')!;
    // A getter over this variable lets the content shrink in the middle of the test.
    let height = 1000;
    Object.defineProperty(el, 'scrollHeight', { get: () => height, configurable: true });
    Object.defineProperty(el, 'clientHeight', { get: () => 200, configurable: true });
    create_scroll_view(el);
    el.scrollTop = 700;
    // The view notes that it has left its top only in its scroll listener. Without this event the
    // change below would be ignored.
    el.dispatchEvent(new Event('scroll'));
    height = 500;
    el.querySelector('.scroll-list')!.textContent = '';
    // Mutation observers report after the running code has finished, so the test waits one timer
    // turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The furthest position is now 500 - 200 = 300, so 700 is pulled back to it.
    expect(el.scrollTop).toBe(300);
  });

  it('measures nothing on a change while the view is at its top', async () => {
    const el = document.getElementById('scroll_list')!;
    let measured = 0;
    // Counts each read and still yields 1000, since the count is never zero after the increment.
    Object.defineProperty(el, 'scrollHeight', { get: () => ++measured && 1000, configurable: true });
    create_scroll_view(el);
    el.querySelector('.scroll-list')!.textContent = '';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(measured).toBe(0);
  });
});

describe('lock_page_scrolling', () => {
  it('suppresses touch moves outside the scroll views only', () => {
    create_scroll_view(document.getElementById('scroll_list')!);
    lock_page_scrolling(document);
    // Locking a second time registers the same function again, which the DOM ignores.
    lock_page_scrolling(document);
    expect(move_on(document.getElementById('plain')!).defaultPrevented).toBe(true);
    // The touched span is not marked itself; the mark is found on an ancestor.
    expect(move_on(document.getElementById('row')!).defaultPrevented).toBe(false);
  });
});
