import { lock_page_scrolling, create_scroll_view } from '../platform/scroll-view.ts';
import { set_gesture_settings } from '../platform/gestures.ts';
import { after_frame, clock } from '../platform/clock.ts';
import { listen_keys } from '../common/control.ts';
import { set_restore_steps, setup_player } from '../core/player.ts';
import { bind_main_screen } from './main-screen.ts';
import { bind_panels, create_panels } from './side-panels.ts';
import { init_cat } from './album-list.ts';
import { bind_settings, init_settings_view, restore_cache_switch } from './settings-view.ts';
import { bind_about } from './about.ts';
import { bind_more } from './more-apps.ts';
import { after_first_title, register_worker, rest_while_hidden } from './web-app.ts';

/**
 * The page's start-up, in its fixed order; runs once when the DOM is ready. The engine reports
 * ready (and a fresh stored catalogue names the song) as this task ends: the panels and the
 * controls, which the title does not need, come in the task after it.
 */
export function start(): void {
  clock.after(100, () => {
    // the page's scroll views: the album list, the about view, the app list
    for (const el of document.querySelectorAll<HTMLElement>('.scroll-view')) create_scroll_view(el);
  });
  set_gesture_settings({
    tap: true,
    doubleTap: true,
    hold: true,
    holdTime: 650,
    swipe: true,
    swipeTime: 300,
    swipeMinDistance: 18,
    swipeFactor: 5,
    drag: true,
    pinch: true,
  });
  // The restore steps must be in place before the engine can report ready and launch.
  set_restore_steps({ album_list: init_cat, settings_view: init_settings_view });
  restore_cache_switch();
  const host = document.getElementById('audio_host');
  if (host) setup_player(host);
  // The panels' contents (panels.css) are first laid out in the frames after the first title: on
  // a slow link their frame would otherwise fall between the catalogue's answer and the title.
  // One panel a frame, after the frame that puts the player in the page: no frame does it all. A
  // panel that slides in before then is drawn by its slide.
  const draw_in_turn = async (): Promise<void> => {
    for (const el of document.querySelectorAll('.panel')) {
      await after_frame();
      await after_frame();
      el.classList.add('drawn');
    }
  };
  // it watches for the first title, which may come before the rest
  after_first_title(() => {
    register_worker();
    void draw_in_turn();
  });
  clock.after(0, bind_controls);
}

function bind_controls(): void {
  create_panels();
  bind_main_screen();
  bind_panels();
  bind_settings();
  bind_about();
  bind_more();
  lock_page_scrolling(document);
  listen_keys(document);
  rest_while_hidden();
}
