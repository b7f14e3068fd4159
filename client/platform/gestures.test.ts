/*
 * Drives the recognizer from outside: synthetic touch and mouse events are dispatched on a small
 * page, and the tests compare what the bound handlers record. A test of bindings binds first,
 * because plain bindings take their elements at that moment, and then sends a start, moves and an
 * end, the recognizer following a finger by its id. Timers and the clock are faked, so the
 * interval queue and the wait after a touch move on only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Gestures from './gestures.ts';

// Bindings live for the page's life, so each test takes a fresh copy of the module.
let g: typeof Gestures;

// A fresh import gives empty bindings, no track, a serial back at 0 and swipe on. Earlier copies
// keep their listeners on the document, but their plain bindings hold elements of a body since
// replaced, so they match nothing here; a live one can still match, and then writes to its own
// test's log.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  g = await import('./gestures.ts');
  document.body.innerHTML = `
    <div id="outer" class="area">
      <div id="inner" class="row"><span id="label">行</span></div>
    </div>
    <div id="other" class="row"></div>`;
});

afterEach(() => {
  vi.useRealTimers();
});

const $ = (id: string) => document.getElementById(id)!;

it('listens on the document once, however many bindings there are', () => {
  const listen = vi.spyOn(document, 'addEventListener');
  g.bind('#inner', 'touchstart', () => undefined);
  g.bind('.row', 'touchend swipeend', () => undefined);
  g.bind('#outer', 'swiping', () => undefined);
  // Three binds give one set of seven calls, since the first one sets the module's listening flag;
  // the order is that of the keys in LISTENERS.
  expect(listen.mock.calls.map(([type]) => type)).toEqual([
    'touchstart',
    'touchmove',
    'touchend',
    'touchcancel',
    'mousedown',
    'mousemove',
    'mouseup',
  ]);
  listen.mockRestore();
});

function touch(
  type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel',
  target: Element,
  x: number,
  y: number,
  id = 1,
  others: Touch[] = [],
): void {
  const t = new Touch({ identifier: id, target, clientX: x, clientY: y });
  // As in a browser, a finger that lifts or is cancelled is gone from touches and stands only in
  // changedTouches, which is where the lift is looked up. The others are fingers still down, and
  // they make touches longer than one.
  const down = type === 'touchstart' || type === 'touchmove' ? [t, ...others] : others;
  target.dispatchEvent(
    new TouchEvent(type, { bubbles: true, cancelable: type !== 'touchcancel', touches: down, changedTouches: [t] }),
  );
}

function mouse(type: 'mousedown' | 'mousemove' | 'mouseup', target: Element, x: number, y: number, buttons = 1): void {
  target.dispatchEvent(
    new MouseEvent(type, {
      bubbles: true,
      button: 0,
      buttons: type === 'mouseup' ? 0 : buttons,
      clientX: x,
      clientY: y,
    }),
  );
}

/** Records "name id distanceX,distanceY direction" for every call of the handler. */
function recorder(log: string[], tag = '') {
  return (el: HTMLElement, ev: Gestures.GestureEvent) =>
    log.push(`${tag}${ev.type} ${el.id} ${ev.distanceX},${ev.distanceY} ${ev.direction}`);
}

describe('direction_of', () => {
  // Right is tried first and down second, both with >=, so a diagonal goes to the earlier: (3, 3)
  // passes 3 >= 3 and is right, (-3, 3) fails that and is down, and (-3, -3) fails both and is
  // left, by 3 >= 3. Up takes what remains.
  it.each([
    [0, 0, 'right'],
    [5, 0, 'right'],
    [3, 3, 'right'], // 45°
    [3, -3, 'right'], // -45°
    [-3, 3, 'down'], // 135°
    [-3, -3, 'left'], // -135°
    [0, 4, 'down'],
    [1, 2, 'down'],
    [-4, 0, 'left'],
    [-2, 1, 'left'],
    [-2, -1, 'left'],
    [0, -4, 'up'],
    [1, -2, 'up'],
    [-1, -2, 'up'],
  ] as const)('(%d, %d) is %s', (dx, dy, expected) => {
    expect(g.direction_of(dx, dy)).toBe(expected);
  });
});

describe('bindings', () => {
  it('plain bindings keep the elements of bind time; live ones match at touch time', () => {
    const log: string[] = [];
    g.bind('.row', 'touchstart', recorder(log, 'plain '));
    g.bind('.row', 'touchstart', recorder(log, 'live '), { live: true });
    const late = document.createElement('div');
    late.id = 'late';
    late.className = 'row';
    document.body.appendChild(late);
    touch('touchstart', late, 0, 0);
    touch('touchend', late, 0, 0);
    touch('touchstart', $('other'), 0, 0);
    expect(log).toEqual([
      'live touchstart late 0,0 right',
      'plain touchstart other 0,0 right',
      'live touchstart other 0,0 right',
    ]);
  });

  it('hands the handler the bound element, and reaches nested bound elements innermost first', () => {
    const log: string[] = [];
    // The outer element is bound first yet called last on touchend: hits are gathered walking up
    // from the touched node, so depth comes before the order of binding.
    g.bind('#outer', 'touchstart touchend', recorder(log));
    g.bind('.row', 'touchend', recorder(log), { live: true });
    touch('touchstart', $('label'), 10, 10);
    touch('touchend', $('label'), 10, 10);
    expect(log).toEqual(['touchstart outer 0,0 right', 'touchend inner 0,0 right', 'touchend outer 0,0 right']);
  });

  it('binds one element given itself', () => {
    const log: string[] = [];
    g.bind($('inner'), 'touchstart', recorder(log));
    touch('touchstart', $('label'), 0, 0);
    touch('touchend', $('label'), 0, 0);
    touch('touchstart', $('other'), 0, 0);
    expect(log).toEqual(['touchstart inner 0,0 right']);
  });

  it('refuses a bad selector when binding, not on a later touch', () => {
    // The selector is run by querySelectorAll before the binding is stored, so a failed bind
    // leaves nothing behind for a later touch to trip over.
    expect(() => g.bind('.row[', 'touchend', () => undefined, { live: true })).toThrow();
    expect(() => touch('touchstart', $('inner'), 0, 0)).not.toThrow();
  });

  it('ignores unknown event names and takes several at once', () => {
    const log: string[] = [];
    // The names are split on runs of white space, so the double blank and the tab both count as
    // one gap; tap stays in the set and is never emitted.
    g.bind('#other', 'tap  swiping\tswipeend', recorder(log));
    touch('touchstart', $('other'), 0, 0);
    touch('touchmove', $('other'), 0, 7);
    touch('touchend', $('other'), 0, 7);
    expect(log).toEqual(['swiping other 0,7 down', 'swipeend other 0,7 down']);
  });

  it('reports touchend to the bindings of the start, wherever the finger lifts', () => {
    const log: string[] = [];
    g.bind('.row', 'touchend', recorder(log));
    touch('touchstart', $('inner'), 0, 0);
    touch('touchend', $('other'), 0, 0);
    expect(log).toEqual(['touchend inner 0,0 right']);
  });
});

describe('swipes', () => {
  it('reports each move, then swipeend before touchend on lift', () => {
    const log: string[] = [];
    g.bind('#inner', 'touchstart swiping swipeend touchend', recorder(log));
    touch('touchstart', $('inner'), 100, 100);
    touch('touchmove', $('inner'), 90, 101);
    touch('touchmove', $('inner'), 60, 102);
    // The lift is at a new point, 55 against 60, so it first counts as a move: a third swiping
    // with 55 - 100 = -45 comes before swipeend.
    touch('touchend', $('inner'), 55, 103);
    expect(log).toEqual([
      'touchstart inner 0,0 right',
      'swiping inner -10,1 left',
      'swiping inner -40,2 left',
      'swiping inner -45,3 left',
      'swipeend inner -45,3 left',
      'touchend inner -45,3 left',
    ]);
  });

  it('gives the straight-line distance', () => {
    const seen: Gestures.GestureEvent[] = [];
    g.bind('#inner', 'swipeend', (_el, ev) => seen.push(ev));
    touch('touchstart', $('inner'), 0, 0);
    touch('touchmove', $('inner'), 3, 4);
    touch('touchend', $('inner'), 3, 4);
    expect(seen).toEqual([
      { type: 'swipeend', distance: 5, distanceX: 3, distanceY: 4, direction: 'down', travel: 5, serial: 1 },
    ]);
  });

  it('keeps the farthest the finger has been, also after it comes back', () => {
    const seen: Array<[string, number, number]> = [];
    g.bind('#inner', 'touchstart swiping touchend', (_el, ev) => seen.push([ev.type, ev.distance, ev.travel]));
    touch('touchstart', $('inner'), 0, 0);
    touch('touchmove', $('inner'), 0, 12);
    // Coming back to 2 lowers distance but not travel, which keeps max(12, 2) = 12, so a handler
    // can tell a still tap from a return to the start.
    touch('touchmove', $('inner'), 0, 2);
    touch('touchend', $('inner'), 0, 2);
    expect(seen).toEqual([
      ['touchstart', 0, 0],
      ['swiping', 12, 12],
      ['swiping', 2, 12],
      ['touchend', 2, 12],
    ]);
  });

  it('numbers each touch, so a queued call knows which touch it came from', () => {
    const seen: Array<[string, number]> = [];
    g.bind('#inner', 'touchstart swiping', (_el, ev) => seen.push([ev.type, ev.serial]), { interval: 10 });
    touch('touchstart', $('inner'), 0, 0);
    touch('touchmove', $('inner'), 5, 0);
    touch('touchend', $('inner'), 5, 0);
    // The second touch starts while the first one's swiping is still queued. The queue then
    // releases swiping at 10 ms with serial 1 and the new touchstart at 20 ms with serial 2, since
    // each event is built when it is emitted, not when its handler runs.
    touch('touchstart', $('inner'), 0, 0);
    vi.advanceTimersByTime(30);
    expect(seen).toEqual([
      ['touchstart', 1],
      ['swiping', 1],
      ['touchstart', 2],
    ]);
  });

  it.each([
    ['a one-pixel move', [[1, 0]], ['swipeend', 'touchend']],
    ['no move', [], ['touchend']],
    ['a move to where the finger already is', [[0, 0]], ['touchend']],
  ] as const)('after %s, the lift reports %j', (_name, moves, expected) => {
    const names: string[] = [];
    g.bind('#inner', 'swipeend touchend', (_el, ev) => names.push(ev.type));
    touch('touchstart', $('inner'), 0, 0);
    for (const [x, y] of moves) touch('touchmove', $('inner'), x, y);
    touch('touchend', $('inner'), moves.at(-1)?.[0] ?? 0, moves.at(-1)?.[1] ?? 0);
    expect(names).toEqual(expected);
  });

  it('ends a swipe the browser takes over (touchcancel) with swipeend and no touchend', () => {
    const names: string[] = [];
    g.bind('#inner', 'swiping swipeend touchend', (_el, ev) => names.push(ev.type));
    touch('touchstart', $('inner'), 0, 0);
    touch('touchmove', $('inner'), 0, -30);
    touch('touchcancel', $('inner'), 0, -30);
    touch('touchstart', $('inner'), 0, 0);
    // This second touch never moved, so its travel is 0 and its cancel yields no swipeend.
    touch('touchcancel', $('inner'), 0, 0);
    expect(names).toEqual(['swiping', 'swipeend']);
  });

  it.each([
    ['the browser takes the touch over', () => touch('touchcancel', $('inner'), 0, -30)],
    [
      'a second finger comes down on it',
      () => {
        const first = new Touch({ identifier: 1, target: $('inner'), clientX: 0, clientY: -30 });
        // The first finger is listed as still down, so its track stays, and touchcancel goes to
        // the bindings found from the second finger's own target; label is inside inner, so the
        // drag there hears it.
        touch('touchstart', $('label'), 50, 50, 2, [first]);
      },
    ],
  ])('tells a drag to give up (touchcancel) when %s', (_name, give_up) => {
    const names: string[] = [];
    g.bind('#inner', 'touchcancel', (_el, ev) => names.push(ev.type));
    touch('touchstart', $('inner'), 0, 0);
    touch('touchmove', $('inner'), 0, -30);
    give_up();
    expect(names).toEqual(['touchcancel']);
  });

  it('tells a drag nothing of a second finger that comes down elsewhere', () => {
    const names: string[] = [];
    g.bind('#inner', 'swiping touchend touchcancel', (_el, ev) => names.push(ev.type));
    touch('touchstart', $('inner'), 0, 0);
    const first = new Touch({ identifier: 1, target: $('inner'), clientX: 0, clientY: 0 });
    // other lies outside inner, so the touchcancel for this finger finds no binding and the first
    // finger's track runs on.
    touch('touchstart', $('other'), 50, 50, 2, [first]);
    touch('touchmove', $('inner'), 20, 0);
    touch('touchend', $('inner'), 20, 0);
    expect(names).toEqual(['swiping', 'touchend']);
  });

  it('starts a touch that comes down beside a resting finger, and tells a drag to start none', () => {
    const log: string[] = [];
    g.bind('#inner', 'touchstart swiping touchend touchcancel', recorder(log));
    const resting = new Touch({ identifier: 5, target: $('other'), clientX: 0, clientY: 0 });
    // Finger 5 was never seen coming down, so there is no track to protect: finger 1 begins one,
    // and because two are down a touchcancel follows at once, from a separate track. The first
    // track goes on to report its move of 20.
    touch('touchstart', $('inner'), 10, 10, 1, [resting]);
    touch('touchmove', $('inner'), 30, 10, 1, [resting]);
    touch('touchend', $('inner'), 30, 10, 1, [resting]);
    expect(log).toEqual([
      'touchstart inner 0,0 right',
      'touchcancel inner 0,0 right',
      'swiping inner 20,0 right',
      'touchend inner 20,0 right',
    ]);
  });

  it('follows moves that are no longer cancelable (native scrolling under way)', () => {
    const names: string[] = [];
    g.bind('#inner', 'swiping swipeend', (_el, ev) => names.push(ev.type));
    touch('touchstart', $('inner'), 0, 0);
    const t = new Touch({ identifier: 1, target: $('inner'), clientX: 0, clientY: -50 });
    // Built by hand because the touch helper makes moves cancelable; the recognizer's listeners
    // are passive and never look at that flag.
    $('inner').dispatchEvent(
      new TouchEvent('touchmove', { bubbles: true, cancelable: false, touches: [t], changedTouches: [t] }),
    );
    touch('touchend', $('inner'), 0, -50);
    expect(names).toEqual(['swiping', 'swipeend']);
  });

  it('follows the first finger only', () => {
    const log: string[] = [];
    g.bind('.row', 'touchstart swiping touchend', recorder(log));
    touch('touchstart', $('inner'), 0, 0, 1);
    const first = new Touch({ identifier: 1, target: $('inner'), clientX: 0, clientY: 0 });
    touch('touchstart', $('other'), 50, 50, 2, [first]);
    // The second finger moves, but the touch looked up is id 1, still at 0,0, so nothing is
    // reported; the second finger's lift is ignored because changedTouches then holds only id 2.
    touch('touchmove', $('other'), 80, 50, 2, [first]);
    touch('touchend', $('other'), 80, 50, 2, [first]);
    touch('touchend', $('inner'), 0, 0, 1);
    expect(log).toEqual(['touchstart inner 0,0 right', 'touchend inner 0,0 right']);
  });

  it('takes the settings table; swipe false silences swipes until a setting turns them on again', () => {
    const names: string[] = [];
    g.bind('#inner', 'swiping swipeend touchend', (_el, ev) => names.push(ev.type));
    const stroke = () => {
      touch('touchstart', $('inner'), 0, 0);
      touch('touchmove', $('inner'), 40, 0);
      touch('touchend', $('inner'), 40, 0);
    };
    g.set_gesture_settings({
      tap: true,
      doubleTap: true,
      hold: true,
      holdTime: 650,
      swipe: true,
      swipeTime: 300,
      swipeMinDistance: 18,
      swipeFactor: 5,
      drag: true,
      pinch: true,
    });
    stroke();
    g.set_gesture_settings({ swipe: false });
    stroke();
    // a setting left out keeps its value
    g.set_gesture_settings({ holdTime: 700 });
    stroke();
    g.set_gesture_settings({ swipe: true });
    stroke();
    // The first and last strokes give three names each. The two between give touchend alone: the
    // second because swipe is false, the third because a table without swipe leaves it false.
    expect(names).toEqual([
      'swiping',
      'swipeend',
      'touchend',
      'touchend',
      'touchend',
      'swiping',
      'swipeend',
      'touchend',
    ]);
  });

  it('runs the other handlers when one throws', () => {
    const after = vi.fn();
    g.bind('#inner', 'touchstart', () => {
      throw new Error('boom');
    });
    g.bind('#outer', 'touchstart', after);
    try {
      touch('touchstart', $('inner'), 0, 0);
    } catch {
      // the recognizer hands the error on; the other handler must still have run
    }
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('interval queue', () => {
  it('runs the first call at once and releases the rest one per interval, dropping none', () => {
    const calls: string[] = [];
    g.bind('#inner', 'touchstart swiping touchend', (_el, ev) => calls.push(ev.type), { interval: 10 });
    touch('touchstart', $('inner'), 0, 0);
    touch('touchmove', $('inner'), 5, 0);
    touch('touchmove', $('inner'), 9, 0);
    // Calls run at 0, 10, 20 and 30 ms. The lift is at the last move's point, so it adds no
    // swiping, and touchend waits behind both moves.
    touch('touchend', $('inner'), 9, 0);
    expect(calls).toEqual(['touchstart']);
    vi.advanceTimersByTime(9);
    expect(calls).toEqual(['touchstart']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['touchstart', 'swiping']);
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['touchstart', 'swiping', 'swiping']);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual(['touchstart', 'swiping', 'swiping', 'touchend']);
  });

  it('keeps each call its own event and element', () => {
    const seen: Array<[string, number]> = [];
    // One queue serves the binding, whichever element is touched: inner's call runs at once and
    // other's waits 10 ms, so each queued call has to hold its own element and distance until
    // then.
    g.bind('.row', 'touchend', (el, ev) => seen.push([el.id, ev.distanceX]), { interval: 10 });
    touch('touchstart', $('inner'), 0, 0);
    touch('touchend', $('inner'), 3, 0);
    touch('touchstart', $('other'), 0, 0);
    touch('touchend', $('other'), 7, 0);
    vi.runAllTimers();
    expect(seen).toEqual([
      ['inner', 3],
      ['other', 7],
    ]);
  });

  it('calls at once again once the queue has gone quiet', () => {
    const calls = vi.fn();
    g.bind('#inner', 'touchstart', calls, { interval: 10 });
    touch('touchstart', $('inner'), 0, 0);
    touch('touchend', $('inner'), 0, 0);
    // The timer fires at 10 ms, finds the queue empty and does not arm again, so the next call
    // runs without any timer being advanced.
    vi.advanceTimersByTime(50);
    touch('touchstart', $('inner'), 0, 0);
    expect(calls).toHaveBeenCalledTimes(2);
  });
});

describe('mouse stand-in', () => {
  it('turns press, move and release into the same events', () => {
    const log: string[] = [];
    g.bind('#inner', 'touchstart swiping swipeend touchend', recorder(log));
    mouse('mousedown', $('label'), 10, 10);
    mouse('mousemove', $('label'), 30, 12);
    mouse('mouseup', $('label'), 30, 12);
    // The release ended the track, so this move finds none and is dropped, though buttons is still
    // 1 here.
    mouse('mousemove', $('label'), 60, 12);
    expect(log).toEqual([
      'touchstart inner 0,0 right',
      'swiping inner 20,2 right',
      'swipeend inner 20,2 right',
      'touchend inner 20,2 right',
    ]);
  });

  it('ends a drag released outside the window on the next move, pressing nothing', () => {
    const names: string[] = [];
    g.bind('#inner', 'swipeend touchend touchcancel', (_el, ev) => names.push(ev.type));
    mouse('mousedown', $('inner'), 0, 0);
    mouse('mousemove', $('inner'), 30, 0);
    // No button is held, so the track ends without taking in the 90: the swipe closes at 30, with
    // touchcancel in place of touchend. The later mouseup then finds no track.
    mouse('mousemove', $('inner'), 90, 0, 0);
    mouse('mouseup', $('inner'), 90, 0);
    expect(names).toEqual(['swipeend', 'touchcancel']);
  });

  it('ignores the mouse events a browser makes up after a tap, and hears the mouse again later', () => {
    const names: string[] = [];
    g.bind('#inner', 'touchstart touchend', (_el, ev) => names.push(ev.type));
    touch('touchstart', $('inner'), 0, 0);
    touch('touchend', $('inner'), 0, 0);
    // The clock has not moved since the lift, so 0 ms is below the 1000 the recognizer waits and
    // the press begins no track; the 1500 ms advanced further down is past that wait.
    mouse('mousedown', $('inner'), 0, 0);
    mouse('mouseup', $('inner'), 0, 0);
    expect(names).toEqual(['touchstart', 'touchend']);
    vi.advanceTimersByTime(1500);
    mouse('mousedown', $('inner'), 0, 0);
    mouse('mouseup', $('inner'), 0, 0);
    expect(names).toEqual(['touchstart', 'touchend', 'touchstart', 'touchend']);
  });
});
