/*
 * Drives the share popup and share rows with the gesture layer and the browser opener replaced, so
 * a test sees which address or bridge call a touch leads to. The replaced `bind` only records into
 * `handlers`, and `touch` plays a finger-up through the entries whose selector fits the button.
 * share.ts is loaded once here and binds at its first row, so its recorded handler is shared by
 * the tests, while page state, document and mock calls start afresh before each.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';

/**
 * vi.mock calls are moved above the file's other code, so the list their factory uses has to be
 * hoisted with them.
 */
const handlers = vi.hoisted(() => [] as Array<{ selector: string; events: string; handler: GestureHandler }>);
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, events: string, handler: GestureHandler) => handlers.push({ selector, events, handler }),
}));
vi.mock('../platform/dialog.ts', () => ({ open_in_browser: vi.fn() }));

const { open_in_browser } = await import('../platform/dialog.ts');
const { share, show_share } = await import('./share.ts');
const { state, reset_state } = await import('../state.ts');
const { prevent_touch } = await import('../common/common.ts');
const { content_origin, site_origin } = await import('../settings.ts');

const swipe: GestureEvent = {
  type: 'touchend',
  distance: 0,
  distanceX: 0,
  distanceY: 0,
  direction: 'right',
  travel: 0,
  serial: 1,
};

/** A finger-up on a button, as the one live binding sees it, then the touch gate's delay. */
function touch(button: Element): void {
  for (const b of handlers) {
    if (b.events.includes('touchend') && button.matches(b.selector)) b.handler(button as HTMLElement, swipe);
  }
  // share.ts passes 50 to touch_action, so the button's action has run only once these 50 ms are
  // over.
  vi.advanceTimersByTime(50);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls, so call counts are per test. `handlers` must not be emptied here:
  // share.ts keeps its `bound` flag between tests and would not bind again, leaving `touch` with
  // nothing to run.
  vi.clearAllMocks();
  reset_state();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  // The bridge sits on window, which a new body does not reset; left there, it would answer the
  // next test's WeChat touch.
  delete (window as unknown as Record<string, unknown>).WeixinJSBridge;
});

describe('share popup', () => {
  test('shows the picture, the text and six buttons in order, each with its label as tooltip', () => {
    share();
    const popup = document.querySelector('.p_main')!;
    expect(popup.querySelector('.p_title')!.textContent).toContain('分享');
    expect(popup.querySelector<HTMLImageElement>('img.share_span')!.getAttribute('src')).toBe(
      `${site_origin()}/app/player/zovivez/images/share_s.jpg`,
    );
    expect(popup.querySelector<HTMLTextAreaElement>('#share_content.share_textarea')!.value).toBe(
      '【Orvani.rozod】精选胎教名曲，随时随地播放，开发宝宝潜能，准妈妈必备哦^_^',
    );
    const buttons = [...popup.querySelectorAll<HTMLElement>('#share_btn > .share_btn')];
    expect(buttons.map((b) => [b.id, b.title])).toEqual([
      ['share_tsina', '分享到新浪微博'],
      ['share_tqq', '分享到新腾讯微博'],
      ['share_qzone', '分享到QQ空间'],
      ['share_txpengyou', '分享到腾讯朋友'],
      ['share_renren', '分享到新人人网'],
      ['share_kaixin001', '分享到开心网'],
    ]);
    // the network's name stands under each button; the text is read-only
    expect(buttons.map((b) => b.textContent)).toEqual([
      '新浪微博',
      '新腾讯微博',
      'QQ空间',
      '腾讯朋友',
      '新人人网',
      '开心网',
    ]);
    expect(popup.querySelector<HTMLTextAreaElement>('#share_content')!.readOnly).toBe(true);
  });

  test('fills the share record from the text at opening and the full-size picture', () => {
    share();
    expect(state.share_config).toMatchObject({
      title: '【Orvani.rozod】精选胎教名曲，随时随地播放，开发宝宝潜能，准妈妈必备哦^_^',
      url: `${content_origin()}/app/player/zovivez/index.html`,
      img: `${site_origin()}/app/player/zovivez/images/share.jpg`,
      obj: document.getElementById('share_btn'),
      ids: ['tsina', 'tqq', 'qzone', 'txpengyou', 'renren', 'kaixin001'],
    });
  });

  test('a touch on a button opens its share page once, also after the popup was opened twice', () => {
    share();
    share();
    expect(document.querySelectorAll('.p_main')).toHaveLength(1);
    expect(document.querySelectorAll('.share_btn')).toHaveLength(6);
    // The address must still carry the prefilled text: the record took its title when the popup
    // opened. In the expected address "【" is %E3%80%90, and "^_^" is %5E_%5E because
    // encodeURIComponent leaves the underscore alone.
    (document.getElementById('share_content') as HTMLTextAreaElement).value = 'edited later';
    touch(document.getElementById('share_renren')!);
    // A second binding made by the second `share()` would run as well and make this count 2.
    expect(open_in_browser).toHaveBeenCalledTimes(1);
    expect(open_in_browser).toHaveBeenCalledWith(
      `http://widget.renren.com/share/buttonshare.do?link=${content_origin()}/app/player/zovivez/index.html` +
        '&title=%E3%80%90Orvani.rozod%E3%80%91%E7%B2%BE%E9%80%89%E8%83%8E%E6%95%99%E5%90%8D%E6%9B%B2%EF%BC%8C' +
        '%E9%9A%8F%E6%97%B6%E9%9A%8F%E5%9C%B0%E6%92%AD%E6%94%BE%EF%BC%8C%E5%BC%80%E5%8F%91%E5%AE%9D%E5%AE%9D' +
        '%E6%BD%9C%E8%83%BD%EF%BC%8C%E5%87%86%E5%A6%88%E5%A6%88%E5%BF%85%E5%A4%87%E5%93%A6%5E_%5E',
    );
  });

  test('a swipe that ends on a button closes the gate and opens nothing', () => {
    share();
    // The handler is called directly, since `touch` would let the 50 ms pass before the gate could
    // be closed.
    for (const b of handlers) {
      if (b.selector === '.share_btn') b.handler(document.getElementById('share_tsina')!, swipe);
    }
    prevent_touch();
    vi.advanceTimersByTime(50);
    expect(open_in_browser).not.toHaveBeenCalled();
  });
});

describe('show_share', () => {
  const config = (ids: unknown[], title?: unknown) => {
    const obj = document.createElement('div');
    document.body.append(obj);
    return { title, url: 'http://a.test/p', img: 'http://a.test/i.jpg', obj, ids };
  };

  test('WeChat shares to the timeline only inside WeChat', () => {
    // The "&" shows that the bridge gets the title as it is; only web addresses have it encoded.
    const row = config(['weixin'], 'hi & bye');
    show_share(row);
    const button = row.obj.querySelector('#share_weixin')!;
    expect(button.getAttribute('title')).toBe('分享到微信');
    touch(button);
    expect(open_in_browser).not.toHaveBeenCalled();

    const invoke = vi.fn();
    (window as unknown as Record<string, unknown>).WeixinJSBridge = { invoke };
    // The same button now shares, although it was built before the bridge existed: the handler
    // looks for the bridge at each touch.
    touch(button);
    expect(invoke).toHaveBeenCalledWith(
      'shareTimeline',
      { title: 'hi & bye', link: 'http://a.test/p', desc: '', img_url: 'http://a.test/i.jpg' },
      expect.any(Function),
    );
  });

  test('a missing title counts as empty and unknown networks get no button', () => {
    // "myspace" is no key of share_names and 7 is no string, so both are skipped. The undefined
    // title becomes "", and the address ends in "name=".
    const row = config(['douban', 'myspace', 7]);
    show_share(row);
    expect([...row.obj.children].map((b) => b.id)).toEqual(['share_douban']);
    touch(row.obj.firstElementChild!);
    expect(open_in_browser).toHaveBeenCalledWith(
      'http://www.douban.com/!service/share?image=http://a.test/i.jpg&href=http://a.test/p&name=',
    );
  });

  test('binds the buttons once, however many rows are built', () => {
    show_share(config(['tsina']));
    show_share(config(['tqq']));
    // The list runs through the whole file, so rows built by earlier tests count here too.
    expect(handlers.filter((b) => b.selector === '.share_btn')).toHaveLength(1);
  });
});
