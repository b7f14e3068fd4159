/*
 * Runs the clock object under fake timers: the local month, one-shot timers and their cancelling,
 * and a stubbed random. Real timers return after each test, so faked time does not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock } from './clock.ts';

describe('clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows fake time for now() and the local calendar month', () => {
    vi.useFakeTimers();
    // Date counts months from 0, so 2 is March; 60,000 ms after 23:59 is exactly April 1, 00:00.
    vi.setSystemTime(new Date(2026, 2, 31, 23, 59));
    expect(clock.today()).toEqual({ year: 2026, month: 3 });
    vi.advanceTimersByTime(60_000);
    expect(clock.today()).toEqual({ year: 2026, month: 4 });
    expect(clock.now()).toBe(new Date(2026, 3, 1, 0, 0).getTime());
  });

  it('runs one-shot timers once and cancels them', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    clock.after(100, () => ran.push('a'));
    const b = clock.after(50, () => ran.push('b'));
    clock.cancel(b);
    clock.cancel(null);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a']);
  });

  it('lets tests stub chance', () => {
    vi.spyOn(clock, 'random').mockReturnValue(0.25);
    expect(clock.random()).toBe(0.25);
  });
});
