/*
 * Opens and closes the loading picture on elements of the page and reads back the options kept for
 * each. Opening adds an image as a direct child, and closing finds it again by class, so the tests
 * count those children. Options are remembered per element, apart from the picture itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loading } from './loading.ts';

function box(style = ''): HTMLDivElement {
  const el = document.createElement('div');
  el.setAttribute('style', style);
  document.body.appendChild(el);
  return el;
}

/**
 * Direct children only, the same reach that closing has.
 */
const pictures = (el: Element) => el.querySelectorAll(':scope > img.loading_img');

beforeEach(() => {
  document.body.replaceChildren();
});

describe('loading', () => {
  // its place in the centre, and the element's made relative for it, are the stylesheet's,
  // checked in the browser tests
  it('puts the picture in the element', () => {
    const el = box();
    loading(el);
    const img = pictures(el)[0] as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/images\/loading\.gif$/);
  });

  // Opening does not look for an earlier picture, so two calls leave two. Closing removes every
  // one of them but spares the image without the class.
  it('shows two pictures when opened twice, and one close removes both', () => {
    const el = box();
    const other = document.createElement('img');
    el.appendChild(other);
    loading(el);
    loading(el);
    expect(pictures(el)).toHaveLength(2);
    loading(el, 'close');
    expect(pictures(el)).toHaveLength(0);
    expect(other.isConnected).toBe(true);
  });

  it('does nothing when closing an element without an indicator', () => {
    const el = box();
    el.innerHTML = '<span>row</span>';
    expect(() => loading(el, 'close')).not.toThrow();
    expect(el.innerHTML).toBe('<span>row</span>');
  });

  it.each(['absolute', 'relative'])('keeps %s positioning', (position) => {
    const el = box(`position: ${position}`);
    loading(el);
    expect(el.style.position).toBe(position);
  });

  // Each call merges its argument over the defaults, not over what the element had before.
  // Reopening b without options therefore puts the default picture back, while a keeps the other
  // one.
  it('keeps the merged options with each element and answers for the first', () => {
    const a = box();
    const b = box();
    loading([a, b], { img: 'images/other.gif' });
    loading(b);
    expect(loading([a, b], 'options')).toEqual({ img: 'images/other.gif' });
    expect(loading(b, 'options')).toEqual({ img: expect.stringMatching(/images\/loading\.gif$/) as unknown });
    // An element that was never opened has no options to give.
    expect(loading(box(), 'options')).toBeUndefined();
  });

  it('acts on every element of a set', () => {
    box().className = 'row';
    box().className = 'row';
    const rows = document.querySelectorAll('.row');
    loading(rows);
    expect(document.querySelectorAll('.row > img.loading_img')).toHaveLength(2);
    loading(rows, 'close');
    expect(document.querySelectorAll('img.loading_img')).toHaveLength(0);
  });
});
