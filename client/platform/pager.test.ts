/*
 * Drives create_pager through its methods and through synthetic touch and mouse events, and checks
 * which page a slot holds, where its transform puts it, and what flip handlers see at the moment
 * they run. The slots are reused in a ring, so their order in masterPages differs from their order
 * on screen; the helpers below read the two separately. Time is faked, which lets a drag have an
 * exact speed. The modules are loaded anew before each test, so create_pager must be taken from
 * the variable set there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { Pager } from './pager.ts';

let wrapper: HTMLElement;
// The gesture recognizer that feeds the drag keeps its state for the page's life (the touch under
// way, when a touch came last), so each test takes fresh copies of both modules.
let create_pager: typeof import('./pager.ts').create_pager;

beforeEach(async () => {
  // The pager stamps its drag samples with Date.now(), which the fake timers control as well, so
  // advancing them sets the speed of a drag.
  vi.useFakeTimers();
  // The reset has to come before the import, or the import would give back the cached module with
  // its old state. The import of Pager at the top is type-only and loads nothing.
  vi.resetModules();
  ({ create_pager } = await import('./pager.ts'));
  document.body.innerHTML = '<div id="wrapper"></div>';
  wrapper = document.getElementById('wrapper')!;
  // With a width of 300 px a drag flips by distance from 300 * 0.2 = 60 px on.
  Object.defineProperty(wrapper, 'clientWidth', { value: 300, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both lists are in slot order, not screen order. After one next() over 5 pages they read 2,0,1
 * while the screen shows 0,1,2, because slot 2 is then the centre.
 */
const pages = (p: Pager) => p.masterPages.map((s) => s.pageIndex);
const upcoming = (p: Pager) => p.masterPages.map((s) => s.upcomingPageIndex);

/** The page shown at each place of the view, left to right, read from the slots' transforms. */
function on_screen(p: Pager): number[] {
  // If no slot stands at the wanted place, find gives undefined and the property read throws, so
  // this also checks that the places -100, 0 and 100 are taken.
  const at = (pct: string) => p.masterPages.find((s) => s.element.style.transform === `translateX(${pct}%)`)!.pageIndex;
  return [at('-100'), at('0'), at('100')];
}

function touch(type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', x: number, y: number): void {
  const t = new Touch({ identifier: 7, target: wrapper, clientX: x, clientY: y });
  // In a touch event, touches holds the fingers still down, so it is empty for the end and the
  // cancel; the lifted finger appears only in changedTouches.
  const down = type === 'touchstart' || type === 'touchmove' ? [t] : [];
  wrapper.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: down, changedTouches: [t] }));
}

/** A finger drag of dx, dy in four moves spread over `ms`, lifted after it held still for `hold` ms. */
function drag(dx: number, dy: number, ms: number, hold = 0): void {
  touch('touchstart', 150, 20);
  for (let i = 1; i <= 4; i++) {
    // The clock moves before the finger does, so the last move falls at `ms` and the lift at `ms +
    // hold`, in the same place.
    vi.advanceTimersByTime(ms / 4);
    touch('touchmove', 150 + (dx * i) / 4, 20 + (dy * i) / 4);
  }
  vi.advanceTimersByTime(hold);
  touch('touchend', 150 + dx, 20 + dy);
}

describe('create_pager', () => {
  it('builds a slider with three slots holding pages N-1, 0, 1 with slot 1 centred', () => {
    const p = create_pager(wrapper, 5);
    expect(wrapper.querySelectorAll('.pager-slider > .pager-slot')).toHaveLength(3);
    expect(p.masterPages.map((s) => s.element.parentElement!.className)).toEqual([
      'pager-slider',
      'pager-slider',
      'pager-slider',
    ]);
    expect(pages(p)).toEqual([4, 0, 1]);
    expect(upcoming(p)).toEqual([4, 0, 1]);
    expect(p.pageIndex).toBe(0);
    expect(on_screen(p)).toEqual([4, 0, 1]);
  });

  it('reads no style or layout while it is built and shown: that would hold up the launch', () => {
    const style = vi.spyOn(window, 'getComputedStyle');
    const width = vi.spyOn(wrapper, 'clientWidth', 'get');
    // Both calls below go through relay, which only writes styles. next() and prev() are left out
    // because step reads the slider's computed offset and its offsetWidth.
    const p = create_pager(wrapper, 5);
    p.updatePageCount(4);
    p.goToPage(2);
    expect(style).not.toHaveBeenCalled();
    expect(width).not.toHaveBeenCalled();
    // pager.css positions it, where the page does not
    expect(wrapper.classList.contains('pager')).toBe(true);
    style.mockRestore();
  });
});

describe('flips', () => {
  it('re-targets the slot two away, sets upcomingPageIndex before the handlers and pageIndex after', () => {
    const p = create_pager(wrapper, 5);
    const seen: string[] = [];
    // The handler runs in the middle of a flip: the pager's own pageIndex is already the new one,
    // while a slot's pageIndex is still the page it held before.
    p.onFlip(() => seen.push(`page ${p.pageIndex} upcoming ${upcoming(p).join()} shown ${pages(p).join()}`));
    p.next();
    p.next();
    p.prev();
    // On the first next() the centre goes from slot 1 to slot 2, and slot 0, which held page 4, is
    // sent to page 2. The second sends slot 1 from page 0 to 3, and prev() sends it back to 0.
    expect(seen).toEqual([
      'page 1 upcoming 2,0,1 shown 4,0,1',
      'page 2 upcoming 2,3,1 shown 2,0,1',
      'page 1 upcoming 2,0,1 shown 2,3,1',
    ]);
    expect(pages(p)).toEqual([2, 0, 1]);
    // Slot 2 is the centre now, with slot 1 to its left and slot 0 to its right, so 2,0,1 in slot
    // order reads 0,1,2 on screen.
    expect(on_screen(p)).toEqual([0, 1, 2]);
  });

  it('fires synchronously, for each of several handlers in order', () => {
    const p = create_pager(wrapper, 3);
    const order: string[] = [];
    p.onFlip(() => order.push('a'));
    p.onFlip(() => order.push('b'));
    p.next();
    expect(order).toEqual(['a', 'b']);
  });

  // With two pages both neighbours are the same page, and with one page the three slots all hold
  // page 0; a move still fires the handlers then.
  it.each([
    ['three pages', 3, 'next', [1, 2, 0, 1]],
    ['three pages backwards', 3, 'prev', [2, 1, 0, 2]],
    ['four pages (two albums a, b, a, b)', 4, 'next', [1, 2, 3, 0]],
    ['two pages', 2, 'next', [1, 0, 1, 0]],
    ['one page', 1, 'prev', [0, 0, 0, 0]],
  ] as const)('wraps around with %s', (_name, n, move, expected) => {
    const p = create_pager(wrapper, n);
    const seen: number[] = [];
    p.onFlip(() => seen.push(p.pageIndex));
    for (let i = 0; i < 4; i++) p[move]();
    expect(seen).toEqual(expected);
    expect(on_screen(p)).toEqual([(p.pageIndex + n - 1) % n, p.pageIndex, (p.pageIndex + 1) % n]);
  });

  it('keeps the neighbours of the shown page around it over any sequence of moves', () => {
    // The numbers from -3 to 10 go outside the page range on purpose, since goToPage wraps them:
    // with 7 pages, -3 lands on page 4 and 10 on page 3.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 7 }),
        fc.array(
          fc.oneof(fc.constant('next' as const), fc.constant('prev' as const), fc.integer({ min: -3, max: 10 })),
        ),
        (n, moves) => {
          // beforeEach runs once for the whole property, so every generated case sets up a wrapper
          // of its own.
          document.body.innerHTML = '<div id="wrapper"></div>';
          const p = create_pager(document.getElementById('wrapper')!, n);
          for (const m of moves) {
            if (typeof m === 'number') p.goToPage(m);
            else p[m]();
          }
          const c = p.pageIndex;
          expect(on_screen(p)).toEqual([(c + n - 1) % n, c, (c + 1) % n]);
          expect(upcoming(p)).toEqual(pages(p));
        },
      ),
    );
  });

  it('goToPage always fires, also for the page shown, and lays slot 1 in the centre', () => {
    const p = create_pager(wrapper, 5);
    const seen: string[] = [];
    p.onFlip(() => seen.push(`${p.pageIndex}: ${upcoming(p).join()} from ${pages(p).join()}`));
    p.next();
    p.goToPage(3);
    p.goToPage(3);
    p.goToPage(0);
    // next() left slot 2 in the centre. goToPage makes slot 1 the centre again and re-targets by
    // position, so page 3 gives 2,3,4; the second call fires although nothing changes.
    expect(seen).toEqual(['1: 2,0,1 from 4,0,1', '3: 2,3,4 from 2,0,1', '3: 2,3,4 from 2,3,4', '0: 4,0,1 from 2,3,4']);
    expect(on_screen(p)).toEqual([4, 0, 1]);
    expect(p.masterPages[1].element.style.transform).toBe('translateX(0%)');
  });

  it('updatePageCount relays slot 1 centred on page 0 and fires nothing', () => {
    const p = create_pager(wrapper, 5);
    const handler = vi.fn();
    p.onFlip(handler);
    p.next();
    p.next();
    // The two next() calls have fired the handler already; clearing it leaves only what
    // updatePageCount does to be counted.
    handler.mockClear();
    p.updatePageCount(4);
    expect(handler).not.toHaveBeenCalled();
    expect(p.pageIndex).toBe(0);
    expect(pages(p)).toEqual([3, 0, 1]);
    expect(on_screen(p)).toEqual([3, 0, 1]);
    // Going back from page 0 lands on 3 and not 4, so the new count is the one that wraps.
    p.prev();
    expect(p.pageIndex).toBe(3);
  });

  it('does nothing with no pages', () => {
    const p = create_pager(wrapper, 0);
    const handler = vi.fn();
    p.onFlip(handler);
    p.next();
    p.prev();
    // step returns before it reaches flip when the count is below 1.
    expect(handler).not.toHaveBeenCalled();
    expect(p.pageIndex).toBe(0);
  });

  it('moves the slots only by transform and springs the slider with a transition', () => {
    const p = create_pager(wrapper, 3);
    p.next();
    const slider = wrapper.querySelector<HTMLElement>('.pager-slider')!;
    // step first places the slider without a transition at the old position, then sends it to 0
    // with the spring. Only that last state is left to read here.
    expect(slider.style.transform).toBe('translateX(0px)');
    expect(slider.style.transition).toMatch(/^transform 300ms/);
  });

  it('jumps without animation under reduced motion', () => {
    // The pager's query contains the word "reduce", so it gets a match and set_offset picks no
    // transition; the flip itself is unchanged.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) => ({ matches: q.includes('reduce') }) as MediaQueryList,
    );
    const p = create_pager(wrapper, 3);
    p.next();
    expect(wrapper.querySelector<HTMLElement>('.pager-slider')!.style.transition).toBe('none');
  });

  it('hands on a handler error after every slot has taken its page', () => {
    const p = create_pager(wrapper, 3);
    p.onFlip(() => {
      throw new Error('boom');
    });
    expect(() => p.next()).toThrow('boom');
    // flip copies the upcoming pages in a finally block, so the slots are settled by the time the
    // error leaves next().
    expect(pages(p)).toEqual(upcoming(p));
  });
});

describe('following the finger', () => {
  it('follows a horizontal drag with the slider', () => {
    create_pager(wrapper, 3);
    touch('touchstart', 150, 20);
    touch('touchmove', 110, 22);
    // 110 - 150 = -40 px across against 2 px down: beyond the 6 px slop and mainly horizontal, so
    // the slider follows from its resting offset of 0.
    expect(wrapper.querySelector<HTMLElement>('.pager-slider')!.style.transform).toBe('translateX(-40px)');
    touch('touchcancel', 110, 22);
  });

  // Flips need 60 px, or at least 12 px at 0.4 px/ms. So 80 px passes at any speed, and 30 px in
  // 40 ms is 0.75 px/ms and passes as a flick. 40 px in 1000 ms is too short and too slow, and 8
  // px in 20 ms is fast enough but under 12 px. The vertical move is judged to be along y and left
  // alone. Dragging right from page 0 wraps to page 2.
  it.each([
    ['a long slow drag left', -80, 0, 1000, 0, 1],
    ['a long slow drag right', 80, 5, 1000, 0, 2],
    ['a quick flick left', -30, 0, 40, 0, 1],
    ['a short slow drag', -40, 0, 1000, 0, 0],
    ['a vertical move', 20, -90, 60, 0, 0],
    ['a tiny quick flick', -8, 0, 20, 0, 0],
    // its speed is judged over the last 100 ms before the lift, in which the finger was still
    ['a short quick drag that came to rest before the lift', -58, 0, 20, 110, 0],
  ] as const)('%s ends on page %d', (_name, dx, dy, ms, hold, page) => {
    const p = create_pager(wrapper, 3);
    const handler = vi.fn();
    p.onFlip(handler);
    drag(dx, dy, ms, hold);
    expect(p.pageIndex).toBe(page);
    expect(handler).toHaveBeenCalledTimes(page === 0 ? 0 : 1);
    if (page === 0)
      expect(wrapper.querySelector<HTMLElement>('.pager-slider')!.style.transform).toBe('translateX(0px)');
  });

  it('does not flip again when a short drag catches the spring of an arrow flip', () => {
    const p = create_pager(wrapper, 3);
    p.prev();
    const slider = wrapper.querySelector<HTMLElement>('.pager-slider')!;
    // This stands for a spring caught part-way: the fifth matrix number is the x offset, so the
    // slider seems to be at -280 px when the drag's axis is judged.
    vi.spyOn(window, 'getComputedStyle').mockImplementation(
      (el) =>
        ({
          position: 'relative',
          transform: el === slider ? 'matrix(1, 0, 0, 1, -280, 0)' : 'none',
        }) as CSSStyleDeclaration,
    );
    // The slider ends near -270 px, almost a page away, but the finger moved only 10 px. The
    // decision uses the finger's distance, so page 2 stays.
    drag(10, 0, 400);
    expect(p.pageIndex).toBe(2);
  });

  it('springs back when the browser cancels the touch', () => {
    const p = create_pager(wrapper, 3);
    touch('touchstart', 150, 20);
    // 130 px would be enough to flip on a lift; a cancel returns before distance or speed is
    // looked at.
    touch('touchmove', 20, 20);
    touch('touchcancel', 20, 20);
    expect(p.pageIndex).toBe(0);
  });

  it('gives the drag up when a second finger comes down, and follows no finger until a new touch', () => {
    const p = create_pager(wrapper, 3);
    const slider = wrapper.querySelector<HTMLElement>('.pager-slider')!;
    touch('touchstart', 150, 20);
    touch('touchmove', 100, 20);
    // The event lists both fingers as down but only the second as changed, as a browser reports a
    // finger that joins another.
    const first = new Touch({ identifier: 7, target: wrapper, clientX: 100, clientY: 20 });
    const second = new Touch({ identifier: 8, target: wrapper, clientX: 200, clientY: 40 });
    wrapper.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [first, second], changedTouches: [second] }),
    );
    expect(slider.style.transform).toBe('translateX(0px)');
    // The first finger is now 130 px from its start. If the drag were still followed, the slider
    // would stand at -130 px and the lift below would flip.
    touch('touchmove', 20, 20);
    expect(slider.style.transform).toBe('translateX(0px)');
    touch('touchend', 20, 20);
    expect(p.pageIndex).toBe(0);
    // A new touchstart begins a fresh drag, so giving up the last one does not block this one.
    drag(-80, 0, 1000);
    expect(p.pageIndex).toBe(1);
  });

  it('starts no drag for a finger that comes down beside another', () => {
    const p = create_pager(wrapper, 3);
    const resting = new Touch({ identifier: 8, target: wrapper, clientX: 200, clientY: 40 });
    // A Touch cannot be moved once made, so a new one is built for each position; the array lets
    // it be spread in beside the resting finger.
    const at = (x: number) => [new Touch({ identifier: 7, target: wrapper, clientX: x, clientY: 20 })];
    wrapper.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [...at(150), resting], changedTouches: at(150) }),
    );
    wrapper.dispatchEvent(
      new TouchEvent('touchmove', { bubbles: true, touches: [...at(50), resting], changedTouches: at(50) }),
    );
    expect(wrapper.querySelector<HTMLElement>('.pager-slider')!.style.transform).toBe('translateX(0px)');
    // The finger lifts 100 px from where it came down, past the 60 px limit, while the resting one
    // is still listed as down.
    wrapper.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [resting], changedTouches: at(50) }));
    expect(p.pageIndex).toBe(0);
  });

  it('takes a mouse drag where no touch came', () => {
    const p = create_pager(wrapper, 3);
    wrapper.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 200, clientY: 10 }));
    // Only the press is sent to the wrapper. The move and the release go to the document, as they
    // would when the pointer has left the block.
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, buttons: 1, clientX: 120, clientY: 10 }));
    // The pause makes the drag slow, 20 px in the last 500 ms, so it is the distance of 100 px
    // that flips and not the speed.
    vi.advanceTimersByTime(500);
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, clientX: 100, clientY: 10 }));
    expect(p.pageIndex).toBe(1);
  });
});
