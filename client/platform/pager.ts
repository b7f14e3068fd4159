/** A circular pager over N pages with three reusable slots. The slot in the middle of the view
 * shows the current page, its neighbours the pages before and after it; a flip re-targets the
 * slot that ends up two away. Moved by transforms only; the slider and slots lie as pager.css says. */
import { each_caught, element } from './dom.ts';
import { bind } from './gestures.ts';
import './pager.css';

export interface PagerSlot {
  element: HTMLElement;
  pageIndex: number;
  upcomingPageIndex: number;
}

export interface Pager {
  masterPages: PagerSlot[];
  pageIndex: number;
  next(): void;
  prev(): void;
  goToPage(n: number): void;
  updatePageCount(n: number): void;
  onFlip(handler: () => void): void;
}

const SPRING = 'transform 300ms cubic-bezier(.25,.8,.4,1)';
/** a drag this far (share of the width) flips on release; a quicker flick does too */
const FLIP_SHARE = 0.2;
const FLICK_SPEED = 0.4; // px per ms over the last 100 ms
const FLICK_MIN = 12;
const AXIS_SLOP = 6;
// a drag's axis: none (0, so no axis reads as false) until judged
const UNJUDGED = 0;
const ALONG_X = 1;
const ALONG_Y = 2;

function mod(n: number, count: number): number {
  return count > 0 ? ((n % count) + count) % count : 0;
}

export function create_pager(wrapper: HTMLElement, pageCount: number): Pager {
  // a count of 0 (or less) leaves every slot on page 0 and the pager still
  let count = 0;
  let centre = 1; // which slot is in the middle of the view
  const handlers: Array<() => void> = [];

  // pager.css lays it out (reading its style here would make the browser work out the page's
  // whole style inside the launch)
  wrapper.classList.add('pager');
  const slider = wrapper.appendChild(element('div', 'pager-slider'));
  const masterPages: PagerSlot[] = [0, 1, 2].map(() => ({
    element: slider.appendChild(element('div', 'pager-slot')),
    pageIndex: 0,
    upcomingPageIndex: 0,
  }));

  function place_slots(): void {
    for (let k = -1; k <= 1; k++) masterPages[mod(centre + k, 3)].element.style.transform = `translateX(${k * 100}%)`;
  }

  function set_offset(shift: number, px: number, animate: boolean): void {
    slider.style.transition = animate && !matchMedia('(prefers-reduced-motion:reduce)').matches ? SPRING : 'none';
    slider.style.transform = shift === 0 ? `translateX(${px}px)` : `translateX(calc(${shift * 100}% + ${px}px))`;
  }

  /** Every handler runs, and the slots settle, even when one throws; its error is handed on after. */
  function flip(): void {
    try {
      each_caught(handlers.slice(), (handler) => handler());
    } finally {
      // every slot shows the page it was headed for
      for (const slot of masterPages) slot.pageIndex = slot.upcomingPageIndex;
    }
  }

  /** Moves one page on (step 1) or back (-1), starting from the slider's present offset in px. */
  function step(by: 1 | -1, from_px = offset_now()): void {
    if (count < 1) return;
    centre = mod(centre + by, 3);
    pager.pageIndex = mod(pager.pageIndex + by, count);
    for (const slot of masterPages) slot.upcomingPageIndex = slot.pageIndex;
    masterPages[mod(centre + by, 3)].upcomingPageIndex = mod(pager.pageIndex + by, count);
    // Re-base so nothing on screen jumps: the new centre slot is where the old neighbour was.
    set_offset(by, from_px, false);
    place_slots();
    void slider.offsetWidth;
    set_offset(0, 0, true);
    flip();
  }

  function relay(page: number): void {
    centre = 1;
    masterPages.forEach((slot, i) => (slot.upcomingPageIndex = mod(page + i - 1, count)));
    pager.pageIndex = mod(page, count);
    place_slots();
    set_offset(0, 0, false);
  }

  const pager: Pager = {
    masterPages,
    pageIndex: 0,
    next: () => step(1),
    prev: () => step(-1),
    goToPage(n) {
      relay(n);
      flip();
    },
    updatePageCount(n) {
      count = n;
      relay(0);
      for (const slot of masterPages) slot.pageIndex = slot.upcomingPageIndex;
    },
    onFlip(handler) {
      handlers.push(handler);
    },
  };

  /** The slider's offset on screen now, also part-way through a spring. */
  function offset_now(): number {
    return new DOMMatrix(getComputedStyle(slider).transform).m41;
  }

  pager.updatePageCount(pageCount);

  // Horizontal drags of the wrapper, as the gesture recognizer follows them: a finger, or the mouse
  // where no touch came lately. A drag that starts out vertical is left alone for its whole
  // length; a second finger gives it up. The drag under way: the slider's offset when its axis
  // was judged, and that axis.
  let down = false;
  let base = 0;
  let axis = UNJUDGED;
  /** [time, distanceX] of the moves over the last 100 ms, for the speed of a flick */
  let samples: Array<[number, number]> = [];

  bind(wrapper, 'touchstart swiping touchend touchcancel', (_el, { type, distanceX: dx, distanceY: dy }) => {
    if (type === 'touchstart') {
      down = true;
      axis = UNJUDGED;
      samples = [[Date.now(), 0]];
      return;
    }
    if (!down) return;
    if (type === 'swiping') {
      if (!axis) {
        if (Math.abs(dx) < AXIS_SLOP && Math.abs(dy) < AXIS_SLOP) return;
        axis = Math.abs(dx) > Math.abs(dy) ? ALONG_X : ALONG_Y;
        if (axis === ALONG_X) base = offset_now();
      }
    } else {
      // The drag ends where the finger lifted, or springs back when none did (cancelled).
      down = false;
      if (axis === ALONG_X && type === 'touchcancel') return set_offset(0, 0, true);
    }
    if (axis !== ALONG_X) return;
    // Where the finger is now; those kept reach back 100 ms, and at least to the one before. A
    // finger that lifts where it last moved makes no move of its own: the lift is a sample too,
    // so that a finger that came to rest first is not judged by how fast it moved before.
    const now = Date.now();
    samples.push([now, dx]);
    while (samples.length > 2 && now - samples[0][0] > 100) samples.shift();
    if (type === 'swiping') return set_offset(0, base + dx, false);
    const [t0, from] = samples[0];
    const dt = now - t0;
    // the speed and distance along the drag's own way
    const speed = dt > 0 ? ((dx - from) / dt) * Math.sign(dx) : 0;
    const far = Math.abs(dx);
    // Decided by the finger's own movement: a drag that caught a spring part-way (say, just after
    // an arrow touch) must not flip again merely because the slider had not come to rest.
    // a block of no width has no layout (not shown): the drag is then judged against a phone's
    if (far >= (wrapper.clientWidth || 320) * FLIP_SHARE || (speed >= FLICK_SPEED && far >= FLICK_MIN))
      step(dx < 0 ? 1 : -1, base + dx);
    else set_offset(0, 0, true);
  });
  return pager;
}
