/*
 * Checks on fake timers how delayed actions and gate closings interleave. Both gates run through
 * the same cases, since they share one mechanism over two flags in `state`, which is reset before
 * each test. The last group covers touch_action, which looks at the finger's travel before it
 * queues anything on the touch gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reset_state, state } from '../state.ts';
import type { GestureEvent } from '../platform/gestures.ts';
import { delay_swipe, delay_touch, prevent_swipe, prevent_touch, touch_action } from './gate.ts';

beforeEach(() => {
  vi.useFakeTimers();
  reset_state(0);
});
afterEach(() => {
  vi.useRealTimers();
});

const gates = [
  { name: 'touch', flag: 'enable_touch', delay: delay_touch, prevent: prevent_touch },
  { name: 'swipe', flag: 'enable_swipe', delay: delay_swipe, prevent: prevent_swipe },
] as const;

describe.each(gates)('the $name gate', ({ flag, delay, prevent }) => {
  it('runs an action given alone after 50 ms with no extras', () => {
    const action = vi.fn();
    delay(action);
    vi.advanceTimersByTime(49);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The extras arrive as one array, so an action given none gets an empty array rather than no
    // argument.
    expect(action).toHaveBeenCalledWith([]);
  });

  it('takes a null delay as 50 ms and passes the extras as one array', () => {
    const action = vi.fn();
    const el = document.createElement('div');
    delay(action, null, el, 'b');
    vi.advanceTimersByTime(50);
    expect(action).toHaveBeenCalledWith([el, 'b']);
  });

  it('runs after 150 ms with a one-element array holding the element', () => {
    const action = vi.fn();
    const el = document.createElement('div');
    delay(action, 150, el);
    vi.advanceTimersByTime(149);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledExactlyOnceWith([el]);
  });

  it('skips the action when a swipe closed the gate first, and reopens it', () => {
    const action = vi.fn();
    delay(action, 150);
    vi.advanceTimersByTime(20);
    // Closed at 20 ms, the gate would reopen by itself at 220. The action due at 150 finds it
    // closed, does not run, and reopens it 70 ms early.
    prevent();
    expect(state[flag]).toBe(false);
    vi.advanceTimersByTime(130);
    expect(action).not.toHaveBeenCalled();
    expect(state[flag]).toBe(true);
  });

  it('closes for 200 ms', () => {
    prevent();
    vi.advanceTimersByTime(199);
    expect(state[flag]).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state[flag]).toBe(true);
  });

  it('lets the second of two pending actions run once the skipped first reopened the gate', () => {
    const ran: string[] = [];
    // Closed at 0, the gate skips 'first' at 50, which reopens it as it fires. 'second' at 100
    // then runs although the 200 ms are not over.
    prevent();
    delay(() => ran.push('first'), 50);
    delay(() => ran.push('second'), 100);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['second']);
  });

  it('reopens even when the action throws', () => {
    // The gate must be open for the action to run. The action then closes it before throwing, so
    // the reopening can only come from the finally block.
    state[flag] = true;
    delay(() => {
      state[flag] = false;
      throw new Error('boom');
    });
    expect(() => vi.advanceTimersByTime(50)).toThrow('boom');
    expect(state[flag]).toBe(true);
  });
});

it('keeps the two gates apart', () => {
  const action = vi.fn();
  prevent_swipe();
  delay_touch(action);
  vi.advanceTimersByTime(50);
  expect(action).toHaveBeenCalledOnce();
  expect(state.enable_swipe).toBe(false);
});

describe('touch_action', () => {
  const lift = (travel: number): GestureEvent => ({
    type: 'touchend',
    distance: travel,
    distanceX: 0,
    distanceY: travel,
    direction: 'down',
    travel,
    serial: 1,
  });

  // The limit of 10 px is itself still a touch; only more than that is a swipe.
  it.each([
    [0, ['ran']],
    [10, ['ran']],
    [10.5, []],
    [40, []],
  ])('after a finger travel of %d px runs %j', (travel, expected) => {
    const ran: string[] = [];
    touch_action(() => ran.push('ran'), 150)(document.body, lift(travel));
    vi.advanceTimersByTime(150);
    expect(ran).toEqual(expected);
  });

  it('hands the action its control, after the delay and through the gate', () => {
    const control = document.createElement('div');
    const action = vi.fn();
    touch_action(action)(control, lift(0));
    vi.advanceTimersByTime(49);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledExactlyOnceWith(control);
    touch_action(action)(control, lift(0));
    // The second lift has already queued its action, so it is the closed gate that stops it at 50
    // ms.
    prevent_touch();
    vi.advanceTimersByTime(50);
    expect(action).toHaveBeenCalledOnce();
  });

  it('keeps a swipe off a 150 ms control even when a 50 ms action reopens the gate first', () => {
    const ran: string[] = [];
    // A travel of 60 px queues nothing. Had it queued 'play', 'centre' would have been skipped at
    // 50 ms and reopened the gate, and 'play' would have run at 150.
    touch_action(() => ran.push('play'), 150)(document.body, lift(60));
    delay_touch(() => ran.push('centre'), 50);
    prevent_touch();
    vi.advanceTimersByTime(200);
    expect(ran).toEqual([]);
  });
});
