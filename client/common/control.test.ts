/*
 * Sends key presses to elements in a small page and follows them through the document listener and
 * `press` to the touch bindings, which log what they receive. Actions sent through the touch gate
 * wait on fake timers, so a test moves the clock before it looks for them. State, page and clock
 * are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reset_state, state } from '../state.ts';
import { bind } from '../platform/gestures.ts';
import { delay_touch, prevent_touch } from './gate.ts';
import { control, listen_keys } from './control.ts';

beforeEach(() => {
  vi.useFakeTimers();
  reset_state(0);
  document.body.innerHTML =
    '<div id="area"><div id="row"><span class="name">第一张</span></div></div><div id="plain"></div>';
  // Runs before every test on the same document. The DOM ignores a listener that is already there,
  // so one key still gives one press.
  listen_keys(document);
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id)!;
const key = (el: Element, k: string, init: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(ev);
  return ev;
};

describe('keyboard controls', () => {
  it('gets a tab stop, a role and its name', () => {
    control($('row'), '专辑', 'checkbox');
    expect([$('row').tabIndex, $('row').getAttribute('role'), $('row').getAttribute('aria-label')]).toEqual([
      0,
      'checkbox',
      '专辑',
    ]);
    // A null element returns at once; throwing here would fail the test.
    control(null);
  });

  it.each(['Enter', ' '])(
    '%j gives the touch bindings of the control and its ancestors a still tap, through the gate',
    (k) => {
      const log: string[] = [];
      bind('#row', 'touchstart touchend', (el, ev) => log.push(`${ev.type} ${el.id} ${ev.distance}`));
      bind('#area', 'touchend', () => delay_touch(() => log.push('gated'), 50));
      control($('row'), '专辑');
      const ev = key($('row'), k);
      expect(ev.defaultPrevented).toBe(true);
      expect(log).toEqual(['touchstart row 0', 'touchend row 0']);
      // The action waits 50 ms in the gate, so only the two #row entries were logged until now.
      vi.advanceTimersByTime(50);
      expect(log).toContain('gated');
    },
  );

  it('passes the gate as a touch does: a closed gate skips the action', () => {
    const action = vi.fn();
    bind('#row', 'touchend', () => delay_touch(action, 50));
    control($('row'));
    // Closed for 200 ms, the gate makes the action due at 50 ms skip, and that skipped action
    // reopens it early.
    prevent_touch();
    key($('row'), 'Enter');
    vi.advanceTimersByTime(50);
    expect(action).not.toHaveBeenCalled();
    expect(state.enable_touch).toBe(true);
  });

  it('ignores other keys, held keys, modified keys and elements that are no control', () => {
    const handler = vi.fn();
    bind('#row, #plain', 'touchend', handler);
    control($('row'));
    expect(key($('row'), 'a').defaultPrevented).toBe(false);
    key($('row'), 'Enter', { repeat: true });
    key($('row'), 'Enter', { ctrlKey: true });
    key($('plain'), 'Enter');
    expect(handler).not.toHaveBeenCalled();
  });
});
