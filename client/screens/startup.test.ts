// What the start-up leaves on the page: the real modules on the page's own markup, with a
// stand-in content service behind fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page_body } from '../test-page.ts';
import { catalogue_of, settle } from '../core/test-fakes.ts';

const ALBUMS = catalogue_of({ '1': ['1', '2'], '2': ['1'] });
for (const album of Object.values(ALBUMS)) for (const song of Object.values(album.list)) song.url = btoa(song.url);

const answer = (data: unknown) => new Response(JSON.stringify({ success: true, data }));
const service = vi.fn((url: string) =>
  Promise.resolve(
    url.includes('index.php?time=')
      ? answer(ALBUMS)
      : url.includes('act=check_version')
        ? answer({ version: '1.0' })
        : new Response('', { status: 404 }),
  ),
);
// for the whole file: the service's later requests may come after a test has ended
vi.stubGlobal('fetch', service);

// each test is a page load of its own: new modules, so new state, on a new page
let panel: typeof import('../common/panel.ts').panel;
const el = (id: string) => document.getElementById(id)!;
const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
const shown = (id: string) => panel(el(id), 'options')?.shown === true;
const press = (id: string) => {
  el(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  vi.advanceTimersByTime(1000);
};

/** The page runs on for `ms`: its frames, timers and the answers they wait for. */
async function run_for(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 16) {
    vi.advanceTimersByTime(16);
    await settle();
  }
}

/** Loads the page on what the store holds, and lets it start. */
async function open_page(stored: Record<string, unknown> = {}): Promise<void> {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
  vi.resetModules();
  ({ panel } = await import('../common/panel.ts'));
  const { clock } = await import('../platform/clock.ts');
  // the first of the chosen albums
  vi.spyOn(clock, 'random').mockReturnValue(0);
  const { start } = await import('./startup.ts');
  start();
  await run_for(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = page_body();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('after the start-up', () => {
  it('the first song is named and in the player, and the album list holds every album, all chosen', async () => {
    await open_page();
    expect(text('.music_name')).toEqual(['1-1']);
    expect(el('audio_host').querySelector('audio')?.getAttribute('src')).toBe('http://h/1/1.mp3');
    expect(text('#scroll_list .cat-name')).toEqual(['全部专辑', '专辑1', '专辑2']);
    expect(document.querySelectorAll('#scroll_list .cat-check.select')).toHaveLength(3);
  });

  it('the panels open from their buttons, also by key, and the settings view shows the listening clock', async () => {
    await open_page();
    press('icon_list');
    expect([shown('panel_l'), shown('panel_r')]).toEqual([true, false]);
    press('icon_ok');
    expect(shown('panel_l')).toBe(false);
    press('icon_setting');
    expect([shown('panel_l'), shown('panel_r')]).toEqual([false, true]);
    expect(text('.set-title')).toEqual(['设置']);
    expect(el('timer_value').textContent).not.toBe('');
  });

  it('each scroll view scrolls and each panel is drawn', async () => {
    await open_page();
    expect([...document.querySelectorAll('.scroll-view')].filter((v) => !v.hasAttribute('data-native-scroll'))).toEqual(
      [],
    );
    expect([...document.querySelectorAll('.panel')].filter((p) => !p.classList.contains('drawn'))).toEqual([]);
  });

  it('what she stored shows: her albums and song, the cache switch, the due date', async () => {
    await open_page({ select_cat: ['2'], now_play_cat: '2', select_music: '1', use_cache: true, yuchanqi: [2027, 5] });
    expect(text('.music_name')).toEqual(['2-1']);
    expect([...document.querySelectorAll('#scroll_list .cat-check.select')].map((mark) => mark.id)).toEqual([
      expect.stringMatching(/_2$/),
    ]);
    expect(el('cache-switch').getAttribute('aria-checked')).toBe('true');
    expect(text('.yucnaqi-user')).toEqual(['2027-5']);
  });
});
