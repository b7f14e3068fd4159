/*
 * Drives `panel` through its string methods and reads what they leave behind: inline transforms on
 * the panel and on the centre view, the `drawn` class, and the options kept for the element. A
 * panel has to be created with a `center` before any method acts on it. Fake timers cover the
 * slide and the swipe lock, which both last `speed` ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { panel } from './panel.ts';

let centre: HTMLElement;
let el: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="main"></div><div id="p"></div>';
  centre = document.getElementById('main')!;
  el = document.getElementById('p')!;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The panel comes first, the centre second; an empty string means no slide has moved that element.
 */
const shifts = () => [el.style.transform, centre.style.transform];

describe('show and hide', () => {
  // A left panel of width 80 rests at -(100 - 80) = -20% and pushes the centre to 80%; a right one
  // mirrors the signs. A width of 150 is cut to 100.
  it.each([
    ['left', 100, 'translateX(0%)', 'translateX(100%)'],
    ['left', 80, 'translateX(-20%)', 'translateX(80%)'],
    ['left', 150, 'translateX(0%)', 'translateX(100%)'],
    ['right', 100, 'translateX(0%)', 'translateX(-100%)'],
    ['right', 150, 'translateX(0%)', 'translateX(-100%)'],
    ['right', 80, 'translateX(20%)', 'translateX(-80%)'],
  ] as const)('a %s panel of width %d shows at %s with the centre at %s', (direction, width, at, centre_at) => {
    panel(el, { direction, width, center: '#main' });
    panel(el, 'show');
    expect(shifts()).toEqual([at, centre_at]);
    expect(el.style.transition).toBe('transform 500ms ease');
    expect(centre.style.transition).toBe('transform 500ms ease');
  });

  it.each([
    ['left', 'translateX(-100%)'],
    ['right', 'translateX(100%)'],
  ] as const)('a %s panel lies beside the screen when hidden', (direction, beside) => {
    panel(el, { direction, center: '#main', speed: 300 });
    panel(el, 'show');
    panel(el, 'hide');
    // Positions are computed from the edge, not added to the last one, so hiding twice ends in the
    // same place.
    panel(el, 'hide');
    expect(shifts()).toEqual([beside, 'translateX(0%)']);
    expect(el.style.transition).toBe('transform 300ms ease');
  });

  it.each(['show', 'swipeEnd'] as const)('is drawn as it comes in by %s, and stays drawn when it goes', (how) => {
    panel(el, { direction: 'right', center: '#main' });
    panel(el, 'hide');
    expect(el.classList.contains('drawn')).toBe(false);
    // 'show' ignores the direction; 'swipeEnd' needs it, because a right panel opens only on a
    // left swipe.
    panel(el, how, { direction: 'left' });
    expect(el.classList.contains('drawn')).toBe(true);
    vi.advanceTimersByTime(500);
    panel(el, 'hide');
    expect(el.classList.contains('drawn')).toBe(true);
  });

  it('keeps its options with the element', () => {
    panel(el, { direction: 'right', center: '#main', width: 150 });
    // The width reads 100 because creation clamps it to 0..100. The result is a copy, so changing
    // it would not touch the panel.
    expect(panel(el, 'options')).toEqual({
      width: 100,
      speed: 500,
      direction: 'right',
      center: '#main',
      swipe_end: false,
      shown: false,
      sliding: false,
    });
  });

  it('tells where it went and, for its speed after each slide, that it may still move', () => {
    panel(el, { direction: 'right', center: '#main', speed: 300 });
    const where = () => [panel(el, 'options')?.shown, panel(el, 'options')?.sliding];
    panel(el, 'show');
    expect(where()).toEqual([true, true]);
    vi.advanceTimersByTime(200);
    // The hide at 200 ms cancels the first slide's timer, due at 300, and starts its own, so
    // `sliding` stays true until 500.
    panel(el, 'hide');
    vi.advanceTimersByTime(299);
    expect(where()).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    expect(where()).toEqual([false, false]);
    panel(el, 'swipeEnd', { direction: 'left' });
    expect(where()).toEqual([true, true]);
    vi.advanceTimersByTime(300);
    expect(where()).toEqual([true, false]);
  });

  it.each([
    ['options without a centre', {}],
    ['no options', undefined],
    ['a number', 5],
    ['an array', [{ center: '#main' }]],
    ['an unknown method', 'open'],
  ])('is left unchanged by %s', (_, arg) => {
    // Without a centre nothing is kept, so the 'show' after it finds no options and skips the
    // element.
    panel(el, arg as never);
    panel(el, 'show');
    expect(panel(el, 'options')).toBeUndefined();
    expect(shifts()).toEqual(['', '']);
  });

  it('drives every element of a set', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="side"></div><div class="side"></div>');
    const sides = document.querySelectorAll<HTMLElement>('.side');
    // Each element gets its own copy of the options, so one panel's lock and slide state never
    // affect another's.
    panel(sides, { center: '#main' });
    panel(sides, 'show');
    expect(Array.from(sides, (s) => s.style.transform)).toEqual(['translateX(0%)', 'translateX(0%)']);
  });
});

describe('swipeEnd', () => {
  it('acts once for two swipes 100 ms apart and again after the lock', () => {
    panel(el, { direction: 'left', center: '#main' });
    panel(el, 'swipeEnd', { direction: 'right' });
    expect(el.style.transform).toBe('translateX(0%)');
    // The lock taken at 0 lasts the default 500 ms. The swipe at 100 is dropped, not queued, and
    // the lock opens at 100 + 400.
    vi.advanceTimersByTime(100);
    panel(el, 'swipeEnd', { direction: 'left' });
    expect(el.style.transform).toBe('translateX(0%)');
    expect(panel(el, 'options')?.swipe_end).toBe(true);
    vi.advanceTimersByTime(400);
    expect(panel(el, 'options')?.swipe_end).toBe(false);
    panel(el, 'swipeEnd', { direction: 'left' });
    expect(el.style.transform).toBe('translateX(-100%)');
  });

  it('never locks show and hide', () => {
    panel(el, { direction: 'left', center: '#main' });
    // Any swipe but a left one opens a left panel, so this one shows it and takes the lock; 'hide'
    // slides without looking at the lock.
    panel(el, 'swipeEnd', { direction: 'down' });
    panel(el, 'hide');
    expect(el.style.transform).toBe('translateX(-100%)');
  });

  // A left panel hides only on a left swipe, and a right panel shows only on one. The lock is
  // taken even when the panel was already where the swipe sends it.
  it.each([
    ['left', 'left', 'hides'],
    ['left', 'right', 'shows'],
    ['left', 'up', 'shows'],
    ['right', 'left', 'shows'],
    ['right', 'right', 'hides'],
    ['right', 'up', 'hides'],
    ['right', 'down', 'hides'],
  ] as const)('a %s panel given "%s" %s and takes the lock', (direction, swipe, outcome) => {
    panel(el, { direction, center: '#main' });
    panel(el, 'swipeEnd', { direction: swipe });
    const hidden = direction === 'left' ? 'translateX(-100%)' : 'translateX(100%)';
    expect(el.style.transform === hidden ? 'hides' : 'shows').toBe(outcome);
    expect(panel(el, 'options')?.swipe_end).toBe(true);
  });
});
