/*
 * Exercises the album strip end to end against a faked bridge and a recorded gesture layer, with
 * the real pager, play list and catalogue code in between. A launch helper fills the shared state
 * and storage before init_swipe runs, because the strip takes its pages from that state. Tests
 * then flip the strip directly or through recorded gesture handlers, and check the results in
 * state, storage, the DOM and the fake engine. Time is moved by hand, which lets the 300 ms spring
 * and the delayed start of playback be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { storage } from '../common/common.ts';
import { state } from '../state.ts';
import { bindings, catalogue_of, type FakeEngine, fire, on_main_screen } from './test-fakes.ts';

// Vitest hoists vi.mock above the static imports, so the factory fetches the fakes with its own
// dynamic import instead of using the names imported above.
vi.mock('../bridge/bridge.ts', async () => ({ bridge: (await import('./test-fakes.ts')).fake_bridge() }));
// Calls to bind are recorded rather than attached to the DOM. The pager's own drag goes through
// the same module, so it lands in this array too.
vi.mock('../platform/gestures.ts', async () => {
  const { bindings } = await import('./test-fakes.ts');
  return {
    bind: (selector: string, events: string, handler: never, options?: never) => {
      bindings.push({ selector, events, handler, options });
    },
  };
});

const { advance_album, get_swipe_cat, init_swipe } = await import('./album-pager.ts');

/**
 * Both conditions matter: the slot must carry the current page index and also stand at 0%. If the
 * index and the position disagree, the result is undefined and the name assertion fails.
 */
const centre_name = () => {
  const pager = state.cat_gallery!;
  const slot = pager.masterPages.find(
    (s) => s.pageIndex === pager.pageIndex && s.element.style.transform === 'translateX(0%)',
  );
  return slot?.element.querySelector('.swipe-center')?.textContent;
};
/**
 * Must match the selector text in album-pager.ts character for character, since recorded bindings
 * are compared and fired by it.
 */
const ARROWS = '.swipe-left, .swipe-right';
/** The arrow of the slot in view. */
const arrow = (side: 'left' | 'right') =>
  document.querySelector<HTMLElement>(`#wrapper > :not([inert]) .swipe-${side}`)!;
/**
 * Includes the arrows of the inert slots out of view, because the fade is applied to the whole
 * strip.
 */
const arrows = () => [...document.querySelectorAll('#wrapper .swipe-left, #wrapper .swipe-right')];
/** true when every arrow is faded, false when none is */
const faded = (): boolean | 'some' => {
  // A mixture yields 'some', so a partial fade fails both toBe(true) and toBe(false). With no
  // arrows built the answer is false.
  const on = arrows().filter((a) => a.classList.contains('fade-out-swipe')).length;
  return on === 0 ? false : on === arrows().length ? true : 'some';
};

let engine: FakeEngine;

/**
 * Gives the albums the same song ids, 1 and 2, so tests can tell keeping a song id from restarting
 * an album. With current 0 the stored album is left untouched.
 */
function launch_with(albums: string[], current: string | 0 = 0): void {
  state.all_play_list = catalogue_of(Object.fromEntries(albums.map((a) => [a, ['1', '2']])));
  state.select_cat = [...albums];
  state.now_play_cat = current;
  if (current !== 0) storage.setItem('now_play_cat', current);
  init_swipe(1);
}

on_main_screen((e) => (engine = e));

describe('get_swipe_cat', () => {
  // The pager needs at least three pages. One album gives 3 entries cut to 1 + 2 = 3; two albums
  // give 6 entries cut to 2 + 2 = 4, which keeps a and b alternating across the wrap. An empty
  // choice stays empty.
  it.each([
    [[], []],
    [['a'], ['a', 'a', 'a']],
    [
      ['a', 'b'],
      ['a', 'b', 'a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
  ])('%j gives the pages %j', (chosen, pages) => {
    expect(get_swipe_cat(chosen)).toEqual(pages);
  });
});

describe('init_swipe', () => {
  it('builds rows of arrows around the album name, as text', () => {
    // Markup in the name shows that it is inserted as text: the tags appear in textContent and no
    // b element is created.
    state.all_play_list = { '1': { name: '<b>摇篮曲</b>', list: {} } };
    state.select_cat = ['1'];
    // With 0 no page is chosen, so init_swipe fills the slots itself and goToPage is not called.
    init_swipe(0);
    const row = document.querySelector('#wrapper .swipe-content.box.box-align-center')!;
    expect([...row.children].map((c) => [c.className, c.textContent])).toEqual([
      ['swipe-left', '‹'],
      ['swipe-center', '<b>摇篮曲</b>'],
      ['swipe-right', '›'],
    ]);
    expect(document.querySelector('#wrapper b')).toBeNull();
  });

  it('goes to the current album at launch', () => {
    launch_with(['1', '2', '3', '4', '5'], '3');
    expect(state.cat_gallery!.pageIndex).toBe(2);
    expect(centre_name()).toBe('专辑3');
    expect(state.now_play_cat).toBe('3');
  });

  // The shown names are the slots left, centre and right. With two albums the pages are 1, 2, 1,
  // 2, so album 2 on page 1 has album 1 on both sides; with five, page 0 has page 4 on its left.
  it.each([
    [['1'], '1', ['专辑1', '专辑1', '专辑1']],
    [['1', '2'], '2', ['专辑1', '专辑2', '专辑1']],
    [['1', '2', '3', '4', '5'], '1', ['专辑5', '专辑1', '专辑2']],
    [['1', '2', '3', '4', '5'], '5', ['专辑4', '专辑5', '专辑1']],
  ])('choice %j at album %s: each slot is filled once, around the album in view', (albums, current, shown) => {
    // Counting the rows created catches a double fill, which the final DOM would hide because fill
    // replaces the earlier content.
    const made = vi.spyOn(document, 'createElement');
    launch_with(albums, current);
    // The class is looked up after the launch, on the elements the spy returned, since an element
    // has no class yet at the moment it is created.
    const rows = made.mock.calls.filter(
      ([tag], i) => tag === 'div' && (made.mock.results[i].value as HTMLElement).classList.contains('swipe-content'),
    );
    made.mockRestore();
    const pager = state.cat_gallery!;
    const by_place = (pct: string) =>
      pager.masterPages.find((s) => s.element.style.transform === `translateX(${pct}%)`)!;
    expect(
      ['-100', '0', '100'].map((pct) => by_place(pct).element.querySelector('.swipe-center')?.textContent),
    ).toEqual(shown);
    expect(rows).toHaveLength(3);
  });

  it('a current album no longer chosen sends the strip to page 0, which becomes current', () => {
    launch_with(['1', '2', '3'], '3');
    state.select_cat = ['1', '2'];
    // The second call reuses the pager. Album 3 is no longer in the choice, so lastIndexOf gives
    // -1, which is raised to page 0; the flip there makes album 1 current and starts it at its
    // first song.
    init_swipe(1);
    expect(state.cat_gallery!.pageIndex).toBe(0);
    expect(state.now_play_cat).toBe('1');
    expect(storage.getItem('now_play_cat')).toBe('1');
    expect(state.select_music).toBe('1');
  });

  it('builds nothing for an empty choice', () => {
    state.all_play_list = {};
    // A page count of 0 returns before the pager is created, so state.cat_gallery stays null.
    init_swipe(1);
    expect(state.cat_gallery).toBeNull();
    expect(document.getElementById('wrapper')!.children).toHaveLength(0);
  });

  it('binds the strip and the arrows once, with the 10 ms queue', () => {
    launch_with(['1', '2'], '1');
    // Handlers are bound when the pager is created. A rebuild only updates its page count; binding
    // again would make one tap move the strip twice.
    init_swipe(1);
    expect(bindings.map((b) => [b.selector, b.events, b.options])).toEqual([
      // the pager's own drag
      [document.getElementById('wrapper'), 'touchstart swiping touchend touchcancel', undefined],
      ['#wrapper', 'touchstart', undefined],
      ['#wrapper', 'swiping', { interval: 10 }],
      [ARROWS, 'touchend', { interval: 10, live: true }],
    ]);
  });
});

describe('the flip', () => {
  it('two albums: next goes a, b, a, b', () => {
    launch_with(['a', 'b'], 'a');
    const seen: unknown[] = [];
    // From page 0 of a, b, a, b the three flips reach pages 1, 2 and 3.
    for (let i = 0; i < 3; i++) {
      state.cat_gallery!.next();
      seen.push(state.now_play_cat);
    }
    expect(seen).toEqual(['b', 'a', 'b']);
    expect(storage.getItem('now_play_cat')).toBe('b');
  });

  it('arrows move the strip back and on when the finger lifts', () => {
    launch_with(['1', '2', '3'], '1');
    // A travel of 10 still counts as a tap; the next test shows that 11 does not.
    fire(ARROWS, 'touchend', arrow('right'), { type: 'touchend', travel: 10 });
    expect(state.now_play_cat).toBe('2');
    fire(ARROWS, 'touchend', arrow('left'), { type: 'touchend' });
    // The first left tap returned to album 1 on page 0; this one wraps round to page 2, album 3.
    fire(ARROWS, 'touchend', arrow('left'), { type: 'touchend' });
    expect(state.now_play_cat).toBe('3');
    expect(state.now_play_list.get('1')?.mp3).toBe('http://h/3/1.mp3');
  });

  it('a touch on an arrow that became a drag leaves the moving to the drag', () => {
    launch_with(['1', '2', '3'], '1');
    // The handler returns before fading or moving, so both the current album and the arrows stay
    // as they were.
    fire(ARROWS, 'touchend', arrow('right'), { type: 'touchend', travel: 11 });
    fire(ARROWS, 'touchend', arrow('left'), { type: 'touchend', travel: 80 });
    expect(state.now_play_cat).toBe('1');
    expect(faded()).toBe(false);
  });

  it('a swipe of 15 px fades the arrows until the spring after the next flip is over', () => {
    launch_with(['1', '2', '3'], '1');
    const wrapper = document.getElementById('wrapper')!;
    // The limit is 15 and applies to the absolute distance: 14 does nothing, while -15 fades.
    fire('#wrapper', 'swiping', wrapper, { distanceX: 14 });
    expect(faded()).toBe(false);
    fire('#wrapper', 'swiping', wrapper, { distanceX: -15 });
    expect(faded()).toBe(true);
    // Fading cancels a pending show timer and a flip is what starts a new one, so a second without
    // a flip must leave the arrows faded.
    vi.advanceTimersByTime(1000);
    state.cat_gallery!.next();
    vi.advanceTimersByTime(299);
    expect(faded()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(faded()).toBe(false);
  });

  it('a touch on an arrow fades the arrows while the strip springs', () => {
    launch_with(['1', '2', '3'], '1');
    fire(ARROWS, 'touchend', arrow('right'), { type: 'touchend' });
    expect(faded()).toBe(true);
    vi.advanceTimersByTime(300);
    expect(faded()).toBe(false);
  });

  it('moves still queued when their swipe flipped the strip leave the arrows shown', () => {
    launch_with(['1', '2', '3'], '1');
    const wrapper = document.getElementById('wrapper')!;
    // The handler remembers serial 7 as the touch on the strip, and the flip below marks that
    // serial as finished.
    fire('#wrapper', 'touchstart', wrapper, { serial: 7 });
    fire('#wrapper', 'swiping', wrapper, { distanceX: -40, serial: 7 });
    state.cat_gallery!.next();
    // A distance of 60 would normally fade the arrows and cancel the timer that brings them back,
    // leaving them hidden after the spring. The matching serial makes the handler ignore this
    // move.
    fire('#wrapper', 'swiping', wrapper, { distanceX: -60, serial: 7 });
    vi.advanceTimersByTime(300);
    expect(faded()).toBe(false);
    // the next swipe fades them again
    fire('#wrapper', 'touchstart', wrapper, { serial: 8 });
    fire('#wrapper', 'swiping', wrapper, { distanceX: -20, serial: 8 });
    expect(faded()).toBe(true);
  });

  it('a new album starts at its first song, also when it holds the current song id', () => {
    launch_with(['a', 'b'], 'a');
    // Album b also has a song 2, so without the restart the flip would begin b at its second song.
    state.select_music = '2';
    state.cat_gallery!.next();
    expect(state.now_play_cat).toBe('b');
    expect(state.select_music).toBe('1');
    expect(storage.getItem('select_music')).toBe('1');
    expect(engine.media()?.mp3).toBe('http://h/b/1.mp3');
  });

  it('a flip onto the stored album rebuilds nothing', () => {
    launch_with(['a'], 'a');
    state.select_music = '2';
    const before = state.now_play_list;
    // One album fills three pages, so this flip changes the page but not the album. It was not
    // started by advance_album, so nothing restarts; the toBe below checks that the play list is
    // the same Map object.
    state.cat_gallery!.next();
    expect(state.now_play_list).toBe(before);
    expect(state.select_music).toBe('2');
  });

  it('the strip moving on at an album end onto the same album starts it again', () => {
    launch_with(['a'], 'a');
    state.select_music = '2';
    state.user_start = true;
    // Sets the flag that the flip handler reads and clears. That flag is what separates this flip
    // from the one in the previous test, where the album was also unchanged.
    advance_album();
    expect(state.select_music).toBe('1');
    expect(storage.getItem('select_music')).toBe('1');
    vi.advanceTimersByTime(1000);
    expect(engine.log.at(-1)).toBe('play');
  });

  it('rows are re-targeted for the slot about to show a new page', () => {
    launch_with(['1', '2', '3', '4'], '1');
    state.cat_gallery!.next();
    state.cat_gallery!.next();
    const names = state.cat_gallery!.masterPages.map((s) => [
      s.pageIndex,
      s.element.querySelector('.swipe-center')?.textContent,
    ]);
    // Pages count from 0 and these albums from 1, so page 2 must show album 3. A slot that moved
    // to a new page without being refilled would keep its old name.
    for (const [page, name] of names) expect(name).toBe(`专辑${Number(page) + 1}`);
  });
});
