import { after_frame, clock } from './clock.ts';

const SUSPEND_AGAIN_MS = 500;

/** The audio engine: one reused <audio> element playing one media item at a time. */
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
  readonly element: HTMLAudioElement;
  set_media(item: MediaItem): void;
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

export function create_audio_engine(host: HTMLElement, events: AudioEvents): AudioEngine {
  const element = host.ownerDocument.createElement('audio');
  element.preload = 'auto';
  // Put in the page only after the frame that follows its first media: it plays as well outside
  // it, and the page's first media element brings the browser's own media styles, whose style pass
  // (20 ms on a slow phone) would otherwise come between the catalogue's answer and the title.
  let placed = false;
  let current: MediaItem | null = null;
  let earlier = 0;

  for (const type of ['loadstart', 'canplay', 'ended'] as const) element.addEventListener(type, () => events[type]());
  element.addEventListener('error', () => events.error(element.error?.code ?? 0));
  const progress = () => events.progress?.();
  element.addEventListener('playing', () => events.playing?.());
  for (const type of ['timeupdate', 'progress', 'canplaythrough']) element.addEventListener(type, progress);
  // The load has ended (or rests): a paused song reports nothing later, and the buffered ranges
  // may learn of the last bytes only after this event, so it is told again a moment later.
  element.addEventListener('suspend', () => {
    progress();
    clock.after(SUSPEND_AGAIN_MS, progress);
  });
  // Ready goes out after the caller has kept the engine, never from inside this call, and before
  // a frame is drawn: a launch with a stored catalogue names the song in the app's first frame.
  queueMicrotask(() => events.ready());

  return {
    element,
    set_media(item) {
      if (!placed) void after_frame().then(() => host.append(element));
      placed = true;
      // a copy: the caller may change its item later (a kept song going back to its address)
      current = { ...item };
      element.pause();
      // loading a source clears its played ranges
      earlier += seconds(element.played);
      element.src = item.mp3;
      element.load();
    },
    clear() {
      current = null;
      element.pause();
      // with no source the load ends at once, with no error event
      element.removeAttribute('src');
      element.load();
    },
    play() {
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
