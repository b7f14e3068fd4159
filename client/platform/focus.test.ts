/*
 * Checks the focus layers on a small page of three boxes: what goes inert, where the focus lands,
 * how Tab and Escape act and what release gives back. Keys are dispatched on whatever has the
 * focus and bubble up to the document's listener. The stack of layers lives in the module and is
 * shared by the tests, so each test releases every layer it holds; one left behind would still be
 * there for the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hold_focus, release_focus } from './focus.ts';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="main"><button id="opener">开</button></div>
    <div id="panel" inert><button id="a">一</button><button id="b">二</button></div>
    <div id="other"></div>`;
});

const $ = (id: string) => document.getElementById(id)!;
const key = (k: string, shiftKey = false) => {
  // Bubbling carries the key to the listener on the document; without cancelable, preventDefault
  // would leave defaultPrevented false.
  const ev = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};
// happy-dom lays nothing out: every element counts as shown.
beforeEach(() => {
  // focusables keeps only controls with at least one client rect; with an empty list the focus
  // would fall on the layer's own box.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

describe('focus layers', () => {
  it('makes the rest inert, focuses the first control, and gives both back on release', () => {
    $('opener').focus();
    hold_focus($('panel'), () => {});
    expect([
      $('main').hasAttribute('inert'),
      $('other').hasAttribute('inert'),
      $('panel').hasAttribute('inert'),
    ]).toEqual([true, true, false]);
    expect(document.activeElement).toBe($('a'));
    release_focus($('panel'));
    expect([$('main').hasAttribute('inert'), $('other').hasAttribute('inert')]).toEqual([false, false]);
    expect(document.activeElement).toBe($('opener'));
    // released once: a second release changes nothing
    $('main').setAttribute('inert', '');
    release_focus($('panel'));
    expect($('main').hasAttribute('inert')).toBe(true);
  });

  it('wraps Tab both ways inside the layer', () => {
    hold_focus($('panel'), () => {});
    $('b').focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('a'));
    key('Tab', true);
    expect(document.activeElement).toBe($('b'));
    // From b, index 1 of 2, Shift+Tab is not at the start, so the handler leaves the move to the
    // browser.
    expect(key('Tab', true).defaultPrevented).toBe(false);
    release_focus($('panel'));
  });

  it('runs the top layer close action on Escape; layers stack', () => {
    const closes: string[] = [];
    hold_focus($('panel'), () => closes.push('panel'));
    const sheet = document.createElement('div');
    sheet.innerHTML = '<button>完成</button>';
    document.body.append(sheet);
    hold_focus(sheet, () => closes.push('sheet'));
    // The sheet makes its sibling panel inert; main and other were inert already, so the sheet
    // does not record them and its release leaves them so.
    expect($('panel').hasAttribute('inert')).toBe(true);
    key('Escape');
    release_focus(sheet);
    expect($('panel').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe($('a'));
    key('Escape');
    expect(closes).toEqual(['sheet', 'panel']);
    release_focus($('panel'));
    expect($('main').hasAttribute('inert')).toBe(false);
  });

  it('holds Tab in a layer that is not modal, leaving the rest usable', () => {
    hold_focus($('panel'), () => {}, false);
    expect($('main').hasAttribute('inert')).toBe(false);
    $('b').focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('a'));
    release_focus($('panel'));
  });

  it('keeps Tab from leaving a layer with no control, whose own box holds the focus', () => {
    hold_focus($('other'), () => {});
    expect(document.activeElement).toBe($('other'));
    // With no control inside, the target's index is -1 both ways: the key is prevented and there
    // is nothing to move to.
    expect([key('Tab').defaultPrevented, key('Tab', true).defaultPrevented]).toEqual([true, true]);
    expect(document.activeElement).toBe($('other'));
    release_focus($('other'));
  });

  it.each([
    ['the page', null, 'opener'],
    ['the layer beneath', 'under', 'c'],
  ])('opened with nothing focused, gives the focus to the first control of %s', (_name, under, first) => {
    if (under) {
      $('other').innerHTML = '<button id="c">三</button>';
      hold_focus($('other'), () => {});
      // The blur leaves the body active, so the panel's layer records no element to go back to and
      // release looks for a control instead.
      (document.activeElement as HTMLElement).blur();
    }
    hold_focus($('panel'), () => {});
    release_focus($('panel'));
    expect(document.activeElement).toBe($(first));
    if (under) release_focus($('other'));
  });
});
