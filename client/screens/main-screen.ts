import { delay_touch, touch_action } from '../common/common.ts';
import { hide_main, media_pause, media_play } from '../core/player.ts';
import { bind } from '../platform/gestures.ts';
import { open_in_browser } from '../platform/dialog.ts';
import { content_origin } from '../settings.ts';
import { state } from '../state.ts';

export function bind_main_screen(): void {
  bind('.icon', 'touchstart', (el) => el.classList.add('icon-hover'));
  bind('.icon', 'touchend', (el) => el.classList.remove('icon-hover'));
  // A touch the system takes over ends without a touchend: the pressed look must not stay. (A touchcancel
  // cannot be cancelled, so the listener need not be marked passive.)
  document.addEventListener('touchcancel', () => {
    for (const icon of document.querySelectorAll('.icon-hover')) icon.classList.remove('icon-hover');
  });
  // these take no arguments: the control or the gate's extras handed to them change nothing
  bind('#jp_play', 'touchend', touch_action(media_play, 150));
  // The gate runs an action 50 ms after the finger lifts unless told another delay.
  // Runs 50 ms after the finger lifts, before the play button's 150 ms: a touch that starts playback never pauses it.
  bind('#main-content', 'touchend', () =>
    delay_touch(() => {
      if (state.user_start) media_pause();
    }),
  );
  bind('#shade', 'touchend', () => delay_touch(media_pause));
  bind('#main', 'touchend', () => delay_touch(hide_main, 150), { interval: 10 });
  bind(
    '#icon_orvani',
    'touchend',
    touch_action(() => open_in_browser(`${content_origin()}/?vexalo_where=40005`)),
  );
  // A key brings faded controls back, as a touch anywhere does, so Tab can reach them.
  document.addEventListener('keydown', hide_main);
  watch_title();
}

/**
 * The song title scrolls only when it does not fit. It is measured when its width or the box's
 * changes, after the browser's own layout: a measure on every change of text would lay out the
 * page again inside the task that names the song.
 */
function watch_title(): void {
  const title = document.querySelector<HTMLElement>('.music_name');
  const box = title?.parentElement;
  if (!title || !box) return;
  const fit = (): void => {
    // the scrolling look's own padding (10 px each side) is not the text's width
    const over = title.scrollWidth - (title.classList.contains('marquee') ? 20 : 0) - box.clientWidth;
    if (over <= 0) {
      title.classList.remove('marquee');
      return;
    }
    // 10 px of padding each side keep the ends clear of the faded edges.
    title.style.setProperty('--marquee-shift', `${-(over + 20)}px`);
    title.style.setProperty('--marquee-time', `${Math.max(6, (over + 20) / 20)}s`);
    title.classList.add('marquee');
  };
  // the padding changes the border box only: the observed content box keeps still, no loop
  const watch = new ResizeObserver(fit);
  watch.observe(title);
  watch.observe(box);
}
