// Stand-ins for the platform and the device, shared by the core's unit tests (never bundled).
import { afterEach, beforeEach, vi } from 'vitest';
import type { CacheDirectory, CacheFile, DeviceBridge } from '../bridge/bridge.ts';
import type { AudioEngine } from '../platform/audio.ts';
import { next_task } from '../platform/clock.ts';
import type { GestureEvent, GestureHandler } from '../platform/gestures.ts';
import type { MediaItem } from '../catalogue-types.ts';
import { reset_state } from '../state.ts';

/**
 * The elements the tested code and the tests look up; it has to be in the body before that code
 * runs. The title in it is not of the "id-song" form that catalogue_of makes, so it cannot pass
 * for a song's.
 */
export const MAIN_SCREEN = `
  <div id="main">
    <div id="ban"></div><div class="animate_back"></div><div class="animate_back"></div>
    <div id="shade"></div>
    <div id="main-header"><div class="music_name">Orvani - rozod</div></div>
    <div id="wrapper" class="wrapper-cat"></div>
    <div id="main-content"><img id="jp_play"></div>
    <div id="main-footer"></div>
  </div>`;

export type Binding = {
  selector: string;
  events: string;
  handler: GestureHandler;
  options?: { interval?: number; live?: boolean };
};

/** Gesture bindings kept so a test can fire them on an element. */
export const bindings: Binding[] = [];

export function fire(selector: string, event: string, el: HTMLElement, ev: Partial<GestureEvent> = {}): void {
  const full: GestureEvent = {
    type: 'touchstart',
    distance: 0,
    distanceX: 0,
    distanceY: 0,
    direction: 'left',
    travel: 0,
    serial: 1,
    ...ev,
  };
  for (const b of bindings) {
    if (b.selector === selector && b.events.split(' ').includes(event)) b.handler(el, full);
  }
}

export function fake_engine(): AudioEngine & { log: string[]; volume: number; seconds: number; whole: boolean } {
  let media: MediaItem | null = null;
  const log: string[] = [];
  return {
    log,
    volume: 1,
    seconds: 0,
    // loaded() answers this while the engine holds media
    whole: false,
    element: document.createElement('audio'),
    set_media(item) {
      media = { ...item };
      log.push(`set ${item.mp3}`);
    },
    preload(item) {
      log.push(`ahead ${item.mp3}`);
    },
    clear() {
      media = null;
      log.push('clear');
    },
    play: () => log.push('play'),
    pause: () => log.push('pause'),
    media: () => media,
    set_volume(volume) {
      this.volume = volume;
    },
    played() {
      return this.seconds;
    },
    loaded() {
      return media !== null && this.whole;
    },
  };
}

export type FakeEngine = ReturnType<typeof fake_engine>;

/** The engine's element `at` seconds into a song of `length` seconds (NaN: not known yet). */
export function song_at(engine: AudioEngine, at: number, length = 180): void {
  Object.defineProperty(engine.element, 'duration', { value: length, configurable: true });
  Object.defineProperty(engine.element, 'currentTime', { value: at, configurable: true, writable: true });
}

/**
 * Each test of the file starts on the main screen: fake timers, an empty store, the page state as
 * it starts, no gesture bindings, and a new fake engine in the player, handed to `take`.
 */
export function on_main_screen(take: (engine: FakeEngine) => void): void {
  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    reset_state(0);
    bindings.length = 0;
    document.body.innerHTML = MAIN_SCREEN;
    const engine = fake_engine();
    // loaded here, so that a test file's own mocks are in place before the player's modules load
    const { set_engine } = await import('./playback.ts');
    set_engine(engine);
    take(engine);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** The device's cache directory in memory; answers come asynchronously, as on a device. */
/** `bad`: the files ("album/name") whose check finds them no song. */
export function memory_cache(files: Record<string, string[]> = {}, bad: string[] = []) {
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  const file = (dir: string, name: string): CacheFile => ({
    name,
    fullPath: `/${dir}/${name}`,
    toURL: () => `local:/${dir}/${name}`,
    check: (answer) => later(() => answer(!bad.includes(`${dir}/${name}`))),
    remove: (ok) => {
      files[dir] = (files[dir] ?? []).filter((n) => n !== name);
      later(ok);
    },
  });
  const sub = (name: string): CacheDirectory => ({
    name,
    fullPath: `/${name}`,
    getDirectory: (_n, _o, _ok, fail) => later(() => fail(new Error('flat'))),
    getFile: (f, _o, ok, fail) =>
      later(() => ((files[name] ?? []).includes(f) ? ok(file(name, f)) : fail(new Error('none')))),
  });
  const root: CacheDirectory = {
    name: '',
    fullPath: '',
    getDirectory: (n, _o, ok) => later(() => ok(sub(n))),
    getFile: (_f, _o, _ok, fail) => later(() => fail(new Error('root'))),
  };
  return root;
}

export function fake_bridge(): DeviceBridge {
  return { in_shell: false, play_online: true, dir_radio_cache: null, downloadFile: vi.fn(), check_network: vi.fn() };
}

/** Lets pending promise callbacks (device answers, responses) run. */
export async function flush(): Promise<void> {
  // Each turn runs one more layer of chained callbacks. One lookup needs two, folder then file, so
  // missing two songs and finding a third takes at least six. Timers are not moved.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** flush, and the later tasks the app hands its work to (next_task), a few rounds deep. */
export async function settle(): Promise<void> {
  // Flushing first lets promise callbacks queue their tasks before the round waits for one.
  for (let i = 0; i < 10; i++) {
    await flush();
    await next_task();
  }
}

/** A catalogue as the service sends it, with plain (already decoded) addresses. */
export function catalogue_of(
  albums: Record<string, string[]>,
): Record<string, { name: string; list: Record<string, { title: string; url: string }> }> {
  const out: Record<string, { name: string; list: Record<string, { title: string; url: string }> }> = {};
  for (const [id, songs] of Object.entries(albums)) {
    const list: Record<string, { title: string; url: string }> = {};
    for (const song of songs) list[song] = { title: `${id}-${song}`, url: `http://h/${id}/${song}.mp3` };
    out[id] = { name: `专辑${id}`, list };
  }
  return out;
}
