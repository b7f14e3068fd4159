/*
 * Checks confirm_dialog and open_in_browser in a plain page and with window.rozod_shell there to
 * take over. In the page, questions are shown one after another and each callback gets a button
 * position counted from 1; with a shell, both calls go to it and no dialog is drawn. A waiting
 * question outlives the call that asked it, so the tests answer each dialog they open and leave
 * none for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirm_dialog, open_in_browser } from './dialog.ts';

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('button.rozod-dialog-button')];

describe('confirm_dialog in the page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // The callback also records how many dialogs remain, so [2, 0] means the second button and a
  // dialog already gone. The message carries an img tag: finding it as text, with no img element,
  // shows it was not parsed as HTML.
  it('shows title, message and labels as text and reports the 1-based position after closing', () => {
    const seen: Array<[number, number]> = [];
    confirm_dialog(
      '<img src=x onerror=alert(1)>开启？',
      (i) => seen.push([i, document.querySelectorAll('.rozod-dialog').length]),
      '提示',
      '确认,取消',
    );
    expect(document.querySelector('.rozod-dialog-title')!.textContent).toBe('提示');
    expect(document.querySelector('.rozod-dialog-message')!.textContent).toBe('<img src=x onerror=alert(1)>开启？');
    expect(document.querySelector('img')).toBeNull();
    expect(buttons().map((b) => b.textContent)).toEqual(['确认', '取消']);
    buttons()[1].click();
    expect(seen).toEqual([[2, 0]]);
  });

  it('shows one dialog at a time and the next after the first is answered', () => {
    const seen: string[] = [];
    confirm_dialog('one', (i) => seen.push(`one ${i}`), 't', '确认,取消');
    confirm_dialog('two', (i) => seen.push(`two ${i}`), 't', '好');
    expect(document.querySelectorAll('.rozod-dialog')).toHaveLength(1);
    // Kept so that its second click comes after its dialog has closed. That click must neither
    // report one again nor answer two, which is on show by then.
    const first = buttons()[0];
    first.click();
    first.click();
    expect(document.querySelector('.rozod-dialog-message')!.textContent).toBe('two');
    buttons()[0].click();
    expect(seen).toEqual(['one 1', 'two 1']);
    expect(document.querySelector('.rozod-dialog')).toBeNull();
  });

  it('shows a dialog an answer asks for after the one already waiting, still one at a time', () => {
    const messages = () => [...document.querySelectorAll('.rozod-dialog-message')].map((m) => m.textContent);
    // Asked from inside the answer to one, three must not jump ahead of two, which was already
    // waiting.
    confirm_dialog('one', () => confirm_dialog('three', () => {}, 't', '好'), 't', '好');
    confirm_dialog('two', () => {}, 't', '好');
    buttons()[0].click();
    expect(messages()).toEqual(['two']);
    buttons()[0].click();
    expect(messages()).toEqual(['three']);
    buttons()[0].click();
    expect(messages()).toEqual([]);
  });

  it('stays usable when a callback throws', () => {
    confirm_dialog(
      'a',
      () => {
        throw new Error('boom');
      },
      't',
      '确认',
    );
    const next = vi.fn();
    confirm_dialog('b', next, 't', '确认');
    // The error is expected to come out of the click, yet b must be on show by the next line: a
    // failing answer may not hold up the queue.
    expect(() => buttons()[0].click()).toThrow('boom');
    buttons()[0].click();
    expect(next).toHaveBeenCalledWith(1);
  });
});

describe('the shell when present', () => {
  afterEach(() => {
    // A shell left on window would take the calls of later tests, which expect to run without one.
    delete (window as unknown as { rozod_shell?: unknown }).rozod_shell;
  });

  it('hands the confirm and the browser to the shell', () => {
    const shell = { confirm: vi.fn(), open_browser: vi.fn() };
    (window as unknown as { rozod_shell: unknown }).rozod_shell = shell;
    const cb = vi.fn();
    confirm_dialog('m', cb, '提示', '确认,取消');
    expect(shell.confirm).toHaveBeenCalledWith('m', cb, '提示', '确认,取消');
    open_in_browser('http://host/?vexalo_where=40005');
    expect(shell.open_browser).toHaveBeenCalledWith('http://host/?vexalo_where=40005');
    expect(document.querySelector('.rozod-dialog')).toBeNull();
  });
});

describe('open_in_browser without a shell', () => {
  // A javascript: or data: address must not reach window.open. With noopener the opened page gets
  // no window.opener through which to steer the player.
  it.each([
    ['http://host/a', true],
    ['https://host/a?b=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('%s opened (cut off from the player): %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    open_in_browser(url);
    if (opened) expect(open).toHaveBeenCalledWith(url, '_blank', 'location=yes,noopener');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('confirm_dialog and the keyboard', () => {
  it('makes the page inert, answers Escape with its last button, and gives the focus back', () => {
    document.body.innerHTML = '<div id="page"><button id="opener">开</button></div>';
    document.getElementById('opener')!.focus();
    const seen: number[] = [];
    confirm_dialog('开启？', (i) => seen.push(i), '提示', '确认,取消');
    expect(document.querySelector('.rozod-dialog')!.getAttribute('aria-labelledby')).toBe('rozod-dialog-title');
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(true);
    // Escape stands for the last of the two labels, hence 2.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(seen).toEqual([2]);
    expect(document.getElementById('page')!.hasAttribute('inert')).toBe(false);
    // inert has to come off before the focus goes back, as an element in an inert subtree cannot
    // take it.
    expect(document.activeElement?.id).toBe('opener');
  });
});
