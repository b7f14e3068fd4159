import { after_frame, clock } from './clock.ts';

const SUSPEND_AGAIN_MS = 500;

/**
 * The audio engine: one <audio> element in the page playing one media item at a time, and a
 * second, outside it, that may load the next item ahead so that it starts the moment it is given.
 */
export interface AudioEvents {
  ready(): void;
  loadstart(): void;
  canplay(): void;
  error(code: number): void;
  ended(): void;
  /** Sound has started (or started again after waiting for data). */
  playing?(): void;
  /** Time advances or data arrives; also fires on a locked phone, where timers are throttled. */
  progress?(): void;
}

export interface MediaItem {
  title: string;
  mp3: string;
}

export interface AudioEngine {
  /** The element that plays the current media (another one after media loaded ahead is given). */
  readonly element: HTMLAudioElement;
  set_media(item: MediaItem): void;
  /** Loads `item` ahead, to play at once when set_media gives it next (another item lets go of it). */
  preload(item: MediaItem): void;
  /** Lets go of the current media: nothing is loaded, nothing can sound until set_media. */
  clear(): void;
  play(): void;
  pause(): void;
  media(): MediaItem | null;
  set_volume(volume: number): void;
  /** Seconds of media this engine has actually played, over all its media so far. */
  played(): number;
  /** The whole of the current media has been fetched, and no request for it is open. */
  loaded(): boolean;
}

function seconds(ranges: TimeRanges): number {
  let sum = 0;
  for (let i = 0; i < ranges.length; i++) sum += ranges.end(i) - ranges.start(i);
  return sum;
}

/** The page has loaded, its pictures too, and the frame after that is drawn. */
const page_shown = () =>
  new Promise((done) =>
    document.readyState === 'complete' ? done(0) : addEventListener('load', done, { once: true }),
  ).then(after_frame);

export function create_audio_engine(host: HTMLElement, events: AudioEvents): AudioEngine {
  const bound = (el: HTMLAudioElement, type: string, listener: () => void) =>
    // the element loading ahead tells nothing: its media is not the current one yet
    el.addEventListener(type, () => {
      if (el === element) listener();
    });
  const progress = () => events.progress?.();
  const make = () => {
    const el = document.createElement('audio');
    el.preload = 'auto';
    for (const type of ['loadstart', 'canplay', 'ended', 'playing'] as const) bound(el, type, () => events[type]?.());
    bound(el, 'error', () => events.error(el.error?.code ?? 0));
    for (const type of ['timeupdate', 'progress', 'canplaythrough']) bound(el, type, progress);
    // The load has ended (or rests): a paused song reports nothing later, and the buffered ranges
    // may learn of the last bytes only after this event, so it is told again a moment later.
    bound(el, 'suspend', () => {
      progress();
      clock.after(SUSPEND_AGAIN_MS, progress);
    });
    return el;
  };
  let element = make();
  // The first media's load waits until the page and its pictures are on the screen: on a slow
  // link a song's download would take their share of it. A play before then loads it at once.
  let waiting: (() => void) | null = null;
  const load_waiting = () => {
    const load = waiting;
    waiting = null;
    load?.();
  };
  let ahead: { el: HTMLAudioElement; item: MediaItem | null } | null = null;
  // Put in the page only after the frame that follows its first media: it plays as well outside
  // it, and the page's first media element brings the browser's own media styles, whose style pass
  // (20 ms on a slow phone) would otherwise come between the catalogue's answer and the title.
  let placed = false;
  let current: MediaItem | null = null;
  let earlier = 0;

  const empty = (el: HTMLAudioElement) => {
    el.pause();
    // with no source the load ends at once, with no error event
    el.removeAttribute('src');
    el.load();
  };

  // Ready goes out after the caller has kept the engine, never from inside this call, and before
  // a frame is drawn: a launch with a stored catalogue names the song in the app's first frame.
  queueMicrotask(() => events.ready());

  return {
    get element() {
      return element;
    },
    set_media(item) {
      if (!placed) {
        void after_frame()
          .then(() => host.append(element))
          .then(page_shown)
          .then(load_waiting);
      }
      // a copy: the caller may change its item later (a kept song going back to its address)
      current = { ...item };
      element.pause();
      // loading a source clears its played ranges
      earlier += seconds(element.played);
      if (ahead?.item?.mp3 === item.mp3 && !ahead.el.error) {
        // the media loaded ahead takes the place of the one that played, with its volume
        const next = ahead.el;
        next.volume = element.volume;
        if (element.isConnected) element.replaceWith(next);
        empty(element);
        ahead = { el: element, item: null };
        element = next;
        return;
      }
      if (ahead?.item) {
        empty(ahead.el);
        ahead.item = null;
      }
      waiting = () => {
        // a place to start from, set before the first load, outlives it
        const at = element.currentSrc ? 0 : element.currentTime;
        element.src = item.mp3;
        element.load();
        if (at) element.currentTime = at;
      };
      if (placed) load_waiting();
      placed = true;
    },
    preload(item) {
      if (ahead?.item?.mp3 === item.mp3) return;
      ahead ??= { el: make(), item: null };
      ahead.item = { ...item };
      ahead.el.src = item.mp3;
      ahead.el.load();
    },
    clear() {
      current = null;
      waiting = null;
      empty(element);
    },
    play() {
      load_waiting();
      // A source that already failed would refuse silently; loading it again lets the
      // failure (or a recovered network) be reported to the app like any other load.
      if (element.error) element.load();
      // Refusals (autoplay policy, a load replaced mid-way) show up as events or as
      // nothing at all; the promise carries nothing the app acts on.
      (element.play() as Promise<void> | undefined)?.catch(() => undefined);
    },
    pause() {
      element.pause();
    },
    media() {
      return current;
    },
    set_volume(volume) {
      // iOS Safari ignores this: there the volume stays full
      element.volume = Math.min(1, Math.max(0, volume));
    },
    played() {
      return earlier + seconds(element.played);
    },
    loaded() {
      const { buffered, duration } = element;
      // an estimated length may end a little after the last frame
      return (
        current !== null &&
        // NETWORK_IDLE
        element.networkState === 1 &&
        buffered.length === 1 &&
        buffered.start(0) <= 0.5 &&
        buffered.end(0) >= duration - 0.5
      );
    },
  };
}
