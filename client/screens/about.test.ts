/*
 * Tests the about view against a stubbed service: what request it sends for the stored region and
 * due date, and what the group list shows for each kind of answer. The modules for gestures,
 * requests, dialogs and the sidebar are replaced, while storage, settings and state are the real
 * ones. Requests stay pending unless a test queues an answer, and queued answers reach the list
 * only after a flush. Timers are faked, so the delay before the download page opens can be
 * measured exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpResult } from '../platform/http.ts';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';

/**
 * Mock factories are lifted above the imports, so an array they use has to be hoisted as well. It
 * collects what bind is given, so that a test can call a handler directly.
 */
const handlers = vi.hoisted(() => [] as Array<{ selector: string; handler: GestureHandler }>);
vi.mock('../platform/gestures.ts', () => ({
  bind: (selector: string, _events: string, handler: GestureHandler) => handlers.push({ selector, handler }),
}));
vi.mock('../platform/http.ts', () => ({ get_json: vi.fn() }));
vi.mock('../platform/dialog.ts', () => ({ open_in_browser: vi.fn() }));
vi.mock('./right-views.ts', () => ({ right_sidebar_init: vi.fn() }));

/**
 * Imported after the mocks are declared, so these names are the stubs themselves and the about
 * module works with the same ones.
 */
const { get_json } = await import('../platform/http.ts');
const { open_in_browser } = await import('../platform/dialog.ts');
const { right_sidebar_init } = await import('./right-views.ts');
const { storage } = await import('../common/common.ts');
const { content_origin, download_origin } = await import('../settings.ts');
const { reset_state } = await import('../state.ts');
const { about, bind_about, forget_relationship, get_user_relationship } = await import('./about.ts');

/** The service answers each request with the next of these; unanswered requests stay pending. */
function answer(...results: HttpResult[]): void {
  for (const result of results) vi.mocked(get_json).mockResolvedValueOnce(result);
}
/**
 * Wraps data the way a successful answer carries it: ok speaks for the request, success for the
 * service's own verdict.
 */
const groups = (data: unknown): HttpResult => ({ ok: true, json: { success: true, data } });
const list = () => document.getElementById('user_tuijian')!;
const rows = () => [...list().children].map((row) => row.textContent);
/**
 * Moves the clock by nothing but lets settled promises run their callbacks, which puts a queued
 * answer on the page.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  // The default is a promise that never settles, so a request without a queued answer cannot touch
  // the list during a test.
  vi.mocked(get_json).mockReturnValue(new Promise<HttpResult>(() => {}));
  reset_state();
  localStorage.clear();
  document.body.innerHTML = '<div id="user_tuijian"></div><img id="download_orvani">';
});
afterEach(() => vi.useRealTimers());

describe('about', () => {
  test('without a due date: no request, an empty list, and the view is shown', () => {
    about();
    expect(get_json).not.toHaveBeenCalled();
    expect(list().childElementCount).toBe(0);
    expect(right_sidebar_init).toHaveBeenCalledWith('about_orvani');
  });

  test('with a due date: one request with the region encoded and the date as plain numbers', async () => {
    // The city holds spaces and an ampersand on purpose. Unencoded, the ampersand would end the
    // city parameter early; in the expected address it is %26 and each space is %20.
    storage.setItem('user_local', ['广东省', '深圳 & 南山']);
    storage.setItem('yuchanqi', [2013, 5]);
    answer(groups({ 7: { title: '深圳妈妈群', members: 12 } }));
    about();
    // Checked before the flush: the view is shown without waiting for the answer.
    expect(right_sidebar_init).toHaveBeenCalledWith('about_orvani');
    expect(get_json).toHaveBeenCalledTimes(1);
    expect(get_json).toHaveBeenCalledWith(
      `${content_origin()}/app/api.php?act=pick_drevols&role=2` +
        '&province=%E5%B9%BF%E4%B8%9C%E7%9C%81&city=%E6%B7%B1%E5%9C%B3%20%26%20%E5%8D%97%E5%B1%B1&year=2013&month=5',
    );
    await flush();
    expect(rows()).toEqual(['在深圳妈妈群有12位妈妈']);
    // The member count has an element of its own within the row, apart from the sentence around
    // it.
    expect(list().querySelector('.total_num')!.textContent).toBe('12');
  });

  test('a list already filled is shown as it is', () => {
    storage.setItem('yuchanqi', [2013, 5]);
    // One empty child is enough for the list to count as filled, even with a due date stored.
    list().append(document.createElement('div'));
    about();
    expect(get_json).not.toHaveBeenCalled();
  });

  // Text such as '05' becomes the plain number 5. A fraction like 5.5, a month 13, a year like
  // 1e20 or a value that is no pair leaves the parameter empty instead of sending something odd.
  test.each([
    ['decimal text', ['2014', '05'], '&year=2014&month=5'],
    ['garbled parts', ['next year', 5.5], '&year=&month='],
    ['not a pair', 'May', '&year=&month='],
    ['a year of more than four digits and month 13', [1e20, 13], '&year=&month='],
  ])('a stored due date of %s is sent as numbers or left empty', (_name, stored, query) => {
    storage.setItem('yuchanqi', stored);
    get_user_relationship();
    // Year and month close the address, so comparing its end also shows that nothing follows them.
    expect(vi.mocked(get_json).mock.calls[0][0].endsWith(query)).toBe(true);
  });

  test('no region stored, or one that is not two texts, sends empty province and city', () => {
    get_user_relationship();
    storage.setItem('user_local', { province: '广东' });
    get_user_relationship();
    storage.setItem('user_local', [3, null]);
    get_user_relationship();
    // All three requests must look alike. Including the start of the year parameter in the text
    // proves that the city is empty and not merely cut short by the comparison.
    for (const [url] of vi.mocked(get_json).mock.calls) expect(url).toContain('&province=&city=&year=');
  });
});

describe('get_user_relationship', () => {
  test('groups come in key order, and their titles stay text', async () => {
    // Integer-like keys come first in ascending order, so b, 10, 2 is shown as 2, 10, b. The count
    // may be a number or text: 3 and '8' both appear as they are.
    answer(
      groups({
        b: { title: '<img src=x onerror=alert(1)>', members: 3 },
        10: { title: '十', members: '8' },
        2: { title: '二', members: 1 },
      }),
    );
    get_user_relationship();
    await flush();
    expect(rows()).toEqual(['在二有1位妈妈', '在十有8位妈妈', '在<img src=x onerror=alert(1)>有3位妈妈']);
    // The title with a tag in it must not have produced an element.
    expect(list().querySelector('img')).toBeNull();
  });

  test('an array of groups is shown in order; entries that are not groups are skipped', async () => {
    // The text and the null are passed over without stopping the rest. B has no count, yet keeps
    // its row with the number left blank.
    answer(groups([{ title: 'A', members: 1 }, 'junk', null, { title: 'B' }]));
    get_user_relationship();
    await flush();
    expect(rows()).toEqual(['在A有1位妈妈', '在B有位妈妈']);
  });

  // In all three cases the request itself succeeded but brought no usable groups, so old rows are
  // cleared. A failed request, tested next, leaves them alone.
  test.each([
    ['no data', { ok: true, json: { success: false } }],
    ['data that is not a map', { ok: true, json: { success: true, data: 'none' } }],
    ['a body that is not an object', { ok: true, json: 42 }],
  ] as Array<[string, HttpResult]>)('a response with %s empties the list', async (_name, result) => {
    list().textContent = 'old';
    answer(result);
    get_user_relationship();
    await flush();
    expect(list().textContent).toBe('');
  });

  test('a failed request keeps what the list had', async () => {
    list().textContent = 'old';
    answer({ ok: false });
    get_user_relationship();
    await flush();
    expect(list().textContent).toBe('old');
  });

  test('an older answer arriving after a newer one does not replace it', async () => {
    // The promise's executor runs at once, so first is set as soon as the promise is made. Calling
    // it later settles the first request at a moment the test chooses.
    let first!: (r: HttpResult) => void;
    vi.mocked(get_json).mockReturnValueOnce(new Promise((resolve) => (first = resolve)));
    // Stubbed answers are used up in order: the first request gets the held promise, the second
    // this one.
    answer(groups([{ title: 'new', members: 2 }]));
    get_user_relationship();
    get_user_relationship();
    await flush();
    // The older request settles last. Its rows must be dropped, or stale groups would replace the
    // newer ones.
    first(groups([{ title: 'old', members: 1 }]));
    await flush();
    expect(rows()).toEqual(['在new有2位妈妈']);
  });
});

describe('forget_relationship', () => {
  test('empties the list, and an answer still on its way stays unshown', async () => {
    list().textContent = 'old';
    let late!: (r: HttpResult) => void;
    vi.mocked(get_json).mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
    // The request has to be under way before the list is forgotten, as the test is about an answer
    // that arrives afterwards.
    get_user_relationship();
    forget_relationship();
    expect(list().textContent).toBe('');
    late(groups([{ title: 'A', members: 1 }]));
    // Without this flush the last check would pass before the late answer had any chance to be
    // shown.
    await flush();
    expect(list().textContent).toBe('');
  });
});

describe('bind_about', () => {
  // A touch that ended without moving. It is handed straight to the handler, as the gesture module
  // is replaced and recognises nothing here.
  const finger_up: GestureEvent = {
    type: 'touchend',
    distance: 0,
    distanceX: 0,
    distanceY: 0,
    direction: 'right',
    travel: 0,
    serial: 1,
  };

  test('the download picture opens the download page 50 ms after the touch', () => {
    bind_about();
    const binding = handlers.find((b) => b.selector === '#download_orvani')!;
    binding.handler(document.getElementById('download_orvani')!, finger_up);
    // Stopping at 49 ms and then adding one pins the delay to exactly 50: a shorter one fails the
    // first check, a longer one the second.
    vi.advanceTimersByTime(49);
    expect(open_in_browser).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open_in_browser).toHaveBeenCalledWith(`${download_origin()}/app/orvani/download/?r=3g&vexalo_where=40005`);
  });
});
