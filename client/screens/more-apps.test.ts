/*
 * Follows the more-apps screen from request to opened address: first the two address helpers
 * alone, then the list built from an answer, then touches on its rows. HTTP, gestures, the browser
 * opener and the right panel are mocks, while state, settings and the touch delay are real.
 * more_answered_later() starts a request and holds its answer back, so a test can look at the page
 * before and after it arrives. The touch tests fill the list first, then call bind_more() and pick
 * the recorded handler by its selector.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpResult } from '../platform/http.ts';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';

/**
 * vi.mock factories are lifted above the rest of the module; vi.hoisted lifts the array with them,
 * so it exists whenever they run.
 */
const handlers = vi.hoisted(() => [] as Array<{ selector: string; events: string; handler: GestureHandler }>);
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, events: string, handler: GestureHandler) => handlers.push({ selector, events, handler }),
}));
vi.mock('../platform/http.ts', () => ({ get_json: vi.fn() }));
vi.mock('../platform/dialog.ts', () => ({ open_in_browser: vi.fn() }));
vi.mock('./right-views.ts', () => ({ right_sidebar_init: vi.fn(), settings_view_open: vi.fn(() => true) }));

const { get_json } = await import('../platform/http.ts');
const { open_in_browser } = await import('../platform/dialog.ts');
const { right_sidebar_init, settings_view_open } = await import('./right-views.ts');
const { content_origin } = await import('../settings.ts');
const { state, reset_state } = await import('../state.ts');
const { addQueryParams, bind_more, more, web_address } = await import('./more-apps.ts');

const list = () => document.querySelector('#scroll_more .scroll-content')!;
const spinner = () => document.querySelectorAll('#more_set > img.loading_img');
/**
 * Advancing by zero still lets pending promise callbacks run, which is how the code after get_json
 * gets its turn under fake timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The swipe handler reads only `distance`; the other fields just complete the type.
 */
const gesture = (distance: number): GestureEvent => ({
  type: 'swipeend',
  distance,
  distanceX: distance,
  distanceY: 0,
  direction: 'right',
  travel: distance,
  serial: 1,
});

/** more() with the service's answer held back until the returned function is called. */
function more_answered_later(): (result: HttpResult) => Promise<void> {
  // A promise runs its executor at once, so `resolve` is set before more() is even called.
  let resolve!: (r: HttpResult) => void;
  vi.mocked(get_json).mockReturnValueOnce(new Promise((r) => (resolve = r)));
  more();
  return async (result) => {
    resolve(result);
    // Once the returned function has been awaited, the answer has been handled and the page can be
    // checked.
    await flush();
  };
}
const apps = (data: unknown): HttpResult => ({ ok: true, json: { success: true, data } });

beforeEach(() => {
  vi.useFakeTimers();
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the settings view
  // counts as open unless a test overrides it.
  vi.clearAllMocks();
  reset_state();
  handlers.length = 0;
  // The "old" paragraph shows whether an answer replaced the list or left it alone.
  document.body.innerHTML =
    '<div id="more_set">更多有趣应用</div><div id="scroll_more"><div class="scroll-content"><p>old</p></div></div>';
});
afterEach(() => vi.useRealTimers());

describe('addQueryParams', () => {
  // With no params the "?" or "&" is still added. In the last case the integer-like key 2 comes
  // first, as in any object, then b and a in the order written, with the space and "&" left
  // unencoded.
  test.each([
    ['http://a.test/app', { vexalo_where: '40005' }, 'http://a.test/app?vexalo_where=40005'],
    ['http://a.test/app?x=1', { vexalo_where: '40005' }, 'http://a.test/app?x=1&vexalo_where=40005'],
    ['http://a.test/app', {}, 'http://a.test/app?'],
    ['http://a.test/app?x=1', {}, 'http://a.test/app?x=1&'],
    ['http://a.test/', { b: 'a b', 2: 7, a: '&' }, 'http://a.test/?2=7&b=a b&a=&'],
  ])('%s with %o', (url, params, expected) => {
    expect(addQueryParams(url, params)).toBe(expected);
  });
});

describe('web_address', () => {
  // "http:a.test" is refused because the rule wants both slashes. The number 42 reads as empty
  // text, which no rule accepts.
  test.each([
    ['http://a.test/x', 'http://a.test/x'],
    ['HTTPS://a.test/x', 'HTTPS://a.test/x'],
    ['//a.test/x', 'http://a.test/x'],
    [' https://a.test/ ', 'https://a.test/'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['/relative', null],
    ['http:a.test', null],
    [42, null],
  ])('%s -> %s', (url, expected) => {
    expect(web_address(url)).toBe(expected);
  });
});

describe('more', () => {
  test('shows the loading picture on the row until the answer, then the rows in key order', async () => {
    const respond = more_answered_later();
    expect(get_json).toHaveBeenCalledWith(`${content_origin()}/app/api.php?act=app_list`);
    expect(spinner()).toHaveLength(1);
    // Written as z, 10, 2 but listed as 2, 10, z: integer-like keys come first in ascending order,
    // then the others as written.
    await respond(
      apps({
        z: { icon: 'http://a.test/z.png', name: 'Z', desc: 'last', type: 'visit', url: 'http://z.test' },
        10: { icon: 'http://a.test/10.png', name: '十', desc: 'ten', type: 'down', url: 'http://t.test' },
        2: { icon: 'http://a.test/2.png', name: '二', desc: 'two', type: 'down', url: 'http://2.test' },
      }),
    );
    expect(spinner()).toHaveLength(0);
    expect([...list().children].map((row) => row.id)).toEqual(['app_2', 'app_10', 'app_z']);
    const row = document.getElementById('app_z')!;
    expect(row.className).toBe('each-app');
    // getAttribute gives the address as it was set, while the `src` property would give it
    // resolved against the page.
    expect(row.querySelector<HTMLImageElement>(':scope > img.app_logo')!.getAttribute('src')).toBe(
      'http://a.test/z.png',
    );
    const desc = row.querySelector(':scope > .app_main > .app_desc')!;
    expect([...desc.children].map((el) => `${el.tagName}.${el.className}:${el.textContent}`)).toEqual([
      'SPAN.app_name:Z',
      'BR.:',
      'SPAN.app_title:last',
      'SPAN.app_visit:',
    ]);
    expect(right_sidebar_init).toHaveBeenCalledWith('more_app');
  });

  test('a late answer, once she has left the settings view, only fills the list', async () => {
    const respond = more_answered_later();
    // Set after more() has already run: the view is asked about when the answer arrives, not when
    // the request starts.
    vi.mocked(settings_view_open).mockReturnValueOnce(false);
    await respond(apps({ a: { name: 'A' } }));
    expect([...list().children].map((row) => row.id)).toEqual(['app_a']);
    expect(right_sidebar_init).not.toHaveBeenCalled();
  });

  test('names, descriptions and types from the service stay text and safe class tokens', async () => {
    const respond = more_answered_later();
    await respond(
      apps({ a: { icon: 7, name: '<b>x</b>', desc: '<img src=x onerror=alert(1)>', type: 'x" onclick="y' } }),
    );
    const row = document.getElementById('app_a')!;
    expect(row.querySelector('.app_name')!.textContent).toBe('<b>x</b>');
    expect(row.querySelectorAll('b, img:not(.app_logo)')).toHaveLength(0);
    expect(row.querySelector('img.app_logo')!.hasAttribute('src')).toBe(false);
    // Each character outside letters, digits, "_" and "-" becomes "_": the quote and space after x
    // make two, and so do the equals sign and quote before y. A space left in would have split the
    // class in two.
    expect(row.querySelector('.app_desc')!.lastElementChild!.className).toBe('app_x__onclick__y');
  });

  // A relative icon is accepted because it is judged against the page's own address, and it is
  // kept as written. A refused one leaves the image without a src attribute, which reads as null.
  test.each([
    ['http://a.test/a.png', 'http://a.test/a.png'],
    ['https://a.test/a.png', 'https://a.test/a.png'],
    ['images/a.png', 'images/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['file:///sdcard/a.png', null],
    ['', null],
    [null, null],
  ])('an icon at %j is shown from %j', async (icon, src) => {
    await more_answered_later()(apps({ a: { icon, name: 'A' } }));
    expect(document.querySelector('#app_a img.app_logo')!.getAttribute('src')).toBe(src);
  });

  // `success` must be the boolean true, so the text "true" fails like false does.
  test.each([
    ['success false', { ok: true, json: { success: false, data: { a: {} } } }],
    ['success given as text', { ok: true, json: { success: 'true', data: { a: {} } } }],
    ['a failed request', { ok: false }],
  ] as Array<[string, HttpResult]>)('%s closes the indicator and leaves the view as it was', async (_name, result) => {
    state.app_list = { kept: {} };
    const respond = more_answered_later();
    await respond(result);
    // The indicator is closed before the answer is judged, so a refused or failed answer cannot
    // leave it turning.
    expect(spinner()).toHaveLength(0);
    expect(list().textContent).toBe('old');
    expect(state.app_list).toEqual({ kept: {} });
    expect(right_sidebar_init).not.toHaveBeenCalled();
  });

  test('each touch of the row fetches and rebuilds the list', async () => {
    await more_answered_later()(apps({ a: { name: 'A' } }));
    await more_answered_later()(apps({ b: { name: 'B' } }));
    expect([...list().children].map((row) => row.id)).toEqual(['app_b']);
    // The stored list is replaced, not merged: a row's address is looked up there by key, so it
    // has to match the rows shown.
    expect(state.app_list).toEqual({ b: { name: 'B' } });
  });
});

describe('bind_more', () => {
  // The key 5 gives the row the id "app_5", from which the handler cuts the key again to find the
  // address.
  async function touch_app(url: unknown): Promise<void> {
    await more_answered_later()(apps({ 5: { name: 'A', type: 'visit', url } }));
    bind_more();
    const binding = handlers.find((b) => b.selector === '.each-app' && b.events.includes('touchend'))!;
    binding.handler(document.getElementById('app_5')!, gesture(0));
    // The action waits 50 ms by default. Without this step the tests that expect nothing to open
    // would pass for the wrong reason.
    vi.advanceTimersByTime(50);
  }

  test.each([
    ['http://a.test/app', 'http://a.test/app?vexalo_where=40005'],
    ['https://a.test/app?id=1', 'https://a.test/app?id=1&vexalo_where=40005'],
    ['//a.test/app', 'http://a.test/app?vexalo_where=40005'],
  ])('a touch on an app opens %s as %s', async (url, opened) => {
    await touch_app(url);
    expect(open_in_browser).toHaveBeenCalledWith(opened);
  });

  test.each(['javascript:alert(1)', 'file:///etc/passwd', undefined])('an app address %s is ignored', async (url) => {
    await touch_app(url);
    expect(open_in_browser).not.toHaveBeenCalled();
  });

  test('a scroll of the list that ends on an app opens nothing; a short wobble does', async () => {
    await more_answered_later()(apps({ 5: { url: 'http://a.test/' } }));
    bind_more();
    const touch = handlers.find((b) => b.selector === '.each-app')!;
    const swipe = handlers.find((b) => b.selector === '#scroll_more' && b.events.includes('swipeend'))!;
    const row = document.getElementById('app_5')!;

    touch.handler(row, gesture(0));
    // The finger-up reaches the row first and the swipe follows while the action is still waiting;
    // a distance of 11 is over the limit of 10 and cancels it.
    swipe.handler(document.getElementById('scroll_more')!, gesture(11));
    vi.advanceTimersByTime(200);
    expect(open_in_browser).not.toHaveBeenCalled();

    touch.handler(row, gesture(0));
    // Exactly 10 is not over the limit, so the touch stands. It also shows that the earlier scroll
    // no longer blocks a later touch.
    swipe.handler(document.getElementById('scroll_more')!, gesture(10));
    vi.advanceTimersByTime(50);
    expect(open_in_browser).toHaveBeenCalledTimes(1);
  });
});
