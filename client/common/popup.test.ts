/*
 * Opens popups in an emptied body, works them with dispatched pointer and key events, and checks
 * which elements remain and which callbacks ran. A control removes the overlay first, then calls
 * its own callback, if it has one, and then onClose. A touch on the overlay, a second popup and
 * remove_popups take the popup away without calling anything. Fake timers are used only where the
 * clock matters, and real ones are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remove_popups, showPopWin } from './popup.ts';

/**
 * The popup counts a tap when down and up have the same target. Both events must bubble, because
 * the listeners sit on the overlay above the controls. Dispatched pointer events make no click of
 * their own.
 */
function tap(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
}

const BUTTONS = '<a class="h_ok">确定</a><a class="h_cancel">取消</a>';

beforeEach(() => {
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('building', () => {
  it('lays out overlay, box, title bar with close mark, content and buttons', () => {
    showPopWin({ title: '分享', pid: 'share_pop', content: '<p class="c">内容</p>', btns: BUTTONS });
    const overlay = document.getElementById('share_pop')!;
    expect(overlay.className).toBe('p_main');
    const box = overlay.firstElementChild!;
    expect(box.className).toBe('p_cont');
    expect(Array.from(box.children, (c) => c.className)).toEqual(['p_title', 'p_text', 'btns']);
    // The x belongs to the close mark, which sits inside the bar right after the title.
    expect(box.querySelector('.p_title')!.textContent).toBe('分享x');
    expect(box.querySelector('.p_title > .clo')!.textContent).toBe('x');
    // The content is wrapped in a div of its own inside the text area.
    expect(box.querySelector('.p_text > div > p.c')!.textContent).toBe('内容');
    expect(box.querySelectorAll('.btns > a')).toHaveLength(2);
  });

  it('leaves out the title bar and the button row when they are empty, with the defaults applied', () => {
    // The default id is `pop_` followed by the time of opening, so a fixed clock makes it
    // predictable.
    vi.useFakeTimers({ now: 1234 });
    showPopWin({});
    const overlay = document.querySelector<HTMLElement>('.p_main')!;
    expect(overlay.id).toBe('pop_1234');
    expect(Array.from(overlay.firstElementChild!.children, (c) => c.className)).toEqual(['p_text']);
    const text = overlay.querySelector<HTMLElement>('.p_text')!;
    expect([text.style.backgroundColor, text.style.color, text.style.fontSize]).toEqual(['#fff', '#333', '16px']);
  });

  it('shows the title as text', () => {
    // The title is appended as a string and becomes a text node; `content` and `btns` are parsed
    // as markup instead.
    showPopWin({ title: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('.p_title img')).toBeNull();
  });

  it('gives the content area the colours and size asked for', () => {
    showPopWin({ bg_color: 'pink', text_color: 'navy', text_size: '20px' });
    const text = document.querySelector<HTMLElement>('.p_text')!;
    expect([text.style.backgroundColor, text.style.color, text.style.fontSize]).toEqual(['pink', 'navy', '20px']);
  });
});

// where the box sits is popup.css's, checked in the browser tests

describe('closing', () => {
  // Each callback logs its name, so the array shows both which ran and in what order. `extra` is
  // spread last and can override any option.
  function open(extra: Record<string, unknown> = {}) {
    const calls: string[] = [];
    showPopWin({
      title: 't',
      btns: BUTTONS,
      content: '<span class="h_close">关闭</span><span class="inner">文字</span>',
      onOK: () => calls.push('ok'),
      onCancel: () => calls.push('cancel'),
      onClose: () => calls.push('close'),
      ...extra,
    });
    return calls;
  }

  it.each([
    ['.h_ok', ['ok', 'close']],
    ['.h_cancel', ['cancel', 'close']],
    ['.clo', ['close']],
    ['.h_close', ['close']],
  ])('%s removes the popup, then calls %j', (selector, expected) => {
    const calls = open();
    const control = document.querySelector(selector)!;
    tap(control);
    expect(document.querySelector('.p_main')).toBeNull();
    expect(calls).toEqual(expected);
  });

  it('a touch outside the box removes the popup without a callback', () => {
    const calls = open();
    // The target is the overlay itself, which takes the branch that removes the popup and calls
    // nothing, not even onClose.
    tap(document.querySelector('.p_main')!);
    expect(document.querySelector('.p_main')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a touch inside the box away from the controls keeps it', () => {
    open();
    // No control encloses this text, so the tap finds nothing to do.
    tap(document.querySelector('.inner')!);
    expect(document.querySelector('.p_main')).not.toBeNull();
  });

  it('with isModel only the controls close it', () => {
    const calls = open({ isModel: true });
    // `isModel` blocks only taps on the overlay itself; taps on controls take the other branch and
    // still close.
    tap(document.querySelector('.p_main')!);
    expect(document.querySelector('.p_main')).not.toBeNull();
    tap(document.querySelector('.h_ok')!);
    expect(document.querySelector('.p_main')).toBeNull();
    expect(calls).toEqual(['ok', 'close']);
  });

  it('a finger lifted on the overlay after a press elsewhere is no touch on it', () => {
    open();
    const overlay = document.querySelector('.p_main')!;
    // The press is remembered on the inner text and the lift lands on the overlay. The targets
    // differ, so no tap is counted.
    overlay.querySelector('.inner')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    overlay.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(document.querySelector('.p_main')).not.toBeNull();
  });

  it('opening a second popup removes the first without its callbacks', () => {
    const first = open({ pid: 'one' });
    // Opening removes every overlay already there before it adds its own, so the first popup goes
    // without passing through its closing code.
    const second = open({ pid: 'two' });
    expect(Array.from(document.querySelectorAll('.p_main'), (p) => p.id)).toEqual(['two']);
    tap(document.querySelector('#two .h_cancel')!);
    expect(first).toEqual([]);
    expect(second).toEqual(['cancel', 'close']);
  });

  it('remove_popups removes every overlay without callbacks', () => {
    const calls = open();
    // This overlay was never opened by showPopWin; removal goes by class alone, so it is taken
    // too.
    document.body.insertAdjacentHTML('beforeend', '<div class="p_main"></div>');
    remove_popups();
    expect(document.querySelectorAll('.p_main')).toHaveLength(0);
    expect(calls).toEqual([]);
  });
});

it('swallows the click a tap makes after it closed the popup, and only that one', () => {
  // The swallowing listener would lapse after 600 ms. With the clock standing still, only the
  // first click can remove it.
  vi.useFakeTimers();
  const beneath = document.createElement('a');
  document.body.appendChild(beneath);
  const clicks = vi.fn();
  beneath.addEventListener('click', clicks);
  showPopWin({ content: 'x' });
  tap(document.querySelector('.p_main')!);
  // The listener sits on the document in the capture phase, so it stops this click before the link
  // sees it, then takes itself off and lets the next one through.
  beneath.click();
  expect(clicks).not.toHaveBeenCalled();
  beneath.click();
  expect(clicks).toHaveBeenCalledOnce();
});

describe('keyboard', () => {
  const key = (el: Element, k: string) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('names its close mark; Enter on it, and Escape anywhere, close as the mark does', () => {
    // Each way of closing gets a fresh popup. Enter on the mark goes through the overlay's key
    // listener, while Escape uses the callback given to hold_focus. Both close without a first
    // callback, so onClose runs once and onCancel never.
    for (const close of [(mark: Element) => key(mark, 'Enter'), () => key(document.body, 'Escape')]) {
      const onClose = vi.fn();
      const onCancel = vi.fn();
      showPopWin({ title: '分享', content: '<p>内容</p>', onClose, onCancel });
      const mark = document.querySelector('.p_main .clo')!;
      expect([mark.getAttribute('role'), mark.getAttribute('aria-label'), mark.getAttribute('tabindex')]).toEqual([
        'button',
        '关闭',
        '0',
      ]);
      close(mark);
      expect(document.querySelector('.p_main')).toBeNull();
      expect([onClose.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 0]);
    }
  });

  it('makes the page beside it inert until it goes', () => {
    const page = document.createElement('div');
    document.body.append(page);
    // The popup takes hold of the focus when it opens and releases it on removal; the page's inert
    // mark has to come and go with that.
    showPopWin({ title: '分享' });
    expect(page.hasAttribute('inert')).toBe(true);
    remove_popups();
    expect(page.hasAttribute('inert')).toBe(false);
  });
});
