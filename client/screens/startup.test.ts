import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page_body } from '../test-page.ts';

const calls: string[] = [];
const record =
  (name: string) =>
  (...args: unknown[]) => {
    const el = args[0];
    calls.push(el instanceof HTMLElement ? `${name} #${el.id}` : name);
  };
vi.mock('../platform/scroll-view.ts', () => ({
  create_scroll_view: record('create_scroll_view'),
  lock_page_scrolling: record('lock_page_scrolling'),
}));
vi.mock('../platform/gestures.ts', () => ({ set_gesture_settings: record('set_gesture_settings') }));
vi.mock('../core/player.ts', () => ({
  set_restore_steps: vi.fn(record('set_restore_steps')),
  setup_player: record('setup_player'),
}));
vi.mock('./main-screen.ts', () => ({ bind_main_screen: record('bind_main_screen') }));
vi.mock('./side-panels.ts', () => ({ create_panels: record('create_panels'), bind_panels: record('bind_panels') }));
vi.mock('./album-list.ts', () => ({ init_cat: vi.fn() }));
vi.mock('./settings-view.ts', () => ({
  bind_settings: record('bind_settings'),
  init_settings_view: vi.fn(),
  restore_cache_switch: record('restore_cache_switch'),
}));
vi.mock('./about.ts', () => ({ bind_about: record('bind_about') }));
vi.mock('./more-apps.ts', () => ({ bind_more: record('bind_more') }));
vi.mock('./web-app.ts', () => ({
  after_first_title: record('after_first_title'),
  register_worker: record('register_worker'),
  rest_while_hidden: record('rest_while_hidden'),
}));
vi.mock('../common/control.ts', () => ({ listen_keys: record('listen_keys') }));

const { start } = await import('./startup.ts');
const { set_restore_steps } = await import('../core/player.ts');
const { init_cat } = await import('./album-list.ts');
const { init_settings_view } = await import('./settings-view.ts');

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  document.body.innerHTML = page_body();
});
afterEach(() => vi.useRealTimers());

it('runs the start-up in its order, the panels and controls in the task after the engine, the scroll views 100 ms later', () => {
  start();
  expect(calls).toEqual([
    'set_gesture_settings',
    'set_restore_steps',
    'restore_cache_switch',
    'setup_player #audio_host',
    'after_first_title',
  ]);
  calls.length = 0;
  vi.advanceTimersByTime(0);
  expect(calls).toEqual([
    'create_panels',
    'bind_main_screen',
    'bind_panels',
    'bind_settings',
    'bind_about',
    'bind_more',
    'lock_page_scrolling',
    'listen_keys',
    'rest_while_hidden',
  ]);
  calls.length = 0;
  vi.advanceTimersByTime(99);
  expect(calls).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(calls).toEqual([
    'create_scroll_view #scroll_list',
    'create_scroll_view #scroll_about',
    'create_scroll_view #scroll_more',
  ]);
  expect(set_restore_steps).toHaveBeenCalledWith({ album_list: init_cat, settings_view: init_settings_view });
});
