/*
 * Drives create_audio_engine against a bare host element and checks it from two sides: the events
 * it passes on, collected as strings, and what it does to its audio elements, watched through
 * spies. Media state such as error, played and buffered is put on the element by hand. Time is
 * faked before an engine is made, but the step after a frame goes through next_task, which is no
 * timer, so tests that need it advance the clock and then poll with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_audio_engine, type AudioEvents } from './audio.ts';

/**
 * The events write to the same array that is returned, so a test empties it with log.length = 0; a
 * new array would not be seen by them. The optional playing event is left out, which the engine
 * allows for.
 */
function recorder() {
  const log: string[] = [];
  const events: AudioEvents = {
    ready: () => log.push('ready'),
    loadstart: () => log.push('loadstart'),
    canplay: () => log.push('canplay'),
    error: (code) => log.push(`error ${code}`),
    ended: () => log.push('ended'),
    progress: () => log.push('progress'),
  };
  return { log, events };
}

describe('create_audio_engine', () => {
  let host: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="host"></div>';
    host = document.getElementById('host')!;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports ready once, after creation and before any timer, and puts one preloading audio element in the page after the frame that follows its first media', async () => {
    const { log, events } = recorder();
    const engine = create_audio_engine(host, events);
    expect(engine.element.preload).toBe('auto');
    expect(log).toEqual([]);
    // The engine queued its ready call as a microtask while it was being created, ahead of this
    // await's continuation, so one turn is enough and no time has to pass.
    await Promise.resolve();
    expect(log).toEqual(['ready']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.querySelectorAll('audio')).toHaveLength(0);
    engine.set_media({ title: '小星星', mp3: 'http://host/m/1.mp3' });
    expect(host.querySelectorAll('audio')).toHaveLength(0);
    // 100 ms is the longest after_frame waits for a frame. The append still comes one next_task
    // later, which the fake clock does not drive, hence the polling.
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(host.querySelectorAll('audio')).toHaveLength(1));
    engine.set_media({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.querySelectorAll('audio')).toHaveLength(1);
    expect(host.firstElementChild).toBe(engine.element);
    expect(log.filter((e) => e === 'ready')).toHaveLength(1);
  });

  it('forwards the element events, with any error code', () => {
    const { log, events } = recorder();
    const engine = create_audio_engine(host, events);
    vi.runAllTimers();
    log.length = 0;
    for (const type of ['loadstart', 'canplay', 'ended', 'timeupdate', 'progress', 'canplaythrough', 'suspend'])
      engine.element.dispatchEvent(new Event(type));
    vi.advanceTimersByTime(500);
    Object.defineProperty(engine.element, 'error', { value: { code: 4 }, configurable: true });
    engine.element.dispatchEvent(new Event('error'));
    Object.defineProperty(engine.element, 'error', { value: null, configurable: true });
    engine.element.dispatchEvent(new Event('error'));
    // The first three events pass under their own names. The other four become progress:
    // timeupdate, progress and canplaythrough once each, suspend at once and again after 500 ms,
    // so 3 + 2 = 5. An error event with no error object is reported as code 0.
    expect(log).toEqual(['loadstart', 'canplay', 'ended', ...Array<string>(5).fill('progress'), 'error 4', 'error 0']);
  });

  // Columns after the name: networkState, buffered ranges, expected answer, for a 60 s song. State
  // 1 is NETWORK_IDLE, 2 is NETWORK_LOADING. A single range must start by 0.5 and reach 59.5, so
  // [0, 30] falls short; the pair reaches 60 but fails for being two ranges.
  it.each([
    ['every byte in, no request open', 1, [[0, 60]], true],
    ['still fetching', 2, [[0, 60]], false],
    ['a part only', 1, [[0, 30]], false],
    [
      'two parts',
      1,
      [
        [0, 30],
        [31, 60],
      ],
      false,
    ],
  ])('loaded: %s', (_name, network, ranges, whole) => {
    const engine = create_audio_engine(host, recorder().events);
    engine.set_media({ title: 't', mp3: 'http://h/a.mp3' });
    const el = engine.element;
    const buffered = { length: ranges.length, start: (i: number) => ranges[i][0], end: (i: number) => ranges[i][1] };
    Object.defineProperties(el, {
      networkState: { value: network, configurable: true },
      duration: { value: 60, configurable: true },
      buffered: { value: buffered, configurable: true },
    });
    expect(engine.loaded()).toBe(whole);
    // The faked buffer still looks complete after clear, so this false can only come from there
    // being no current media.
    engine.clear();
    expect(engine.loaded()).toBe(false);
  });

  it('set_media stops what played and loads the new address without playing it; the first one once the page is shown', async () => {
    const engine = create_audio_engine(host, recorder().events);
    const calls: string[] = [];
    vi.spyOn(engine.element, 'pause').mockImplementation(() => calls.push('pause'));
    vi.spyOn(engine.element, 'load').mockImplementation(() => calls.push(`load ${engine.element.src}`));
    const play = vi.spyOn(engine.element, 'play');
    expect(engine.media()).toBeNull();
    engine.set_media({ title: '小星星', mp3: 'http://host/m/1.mp3' });
    // The pause comes at once, the load does not: it waits for one after_frame before the element
    // is appended and another after the page has loaded.
    expect(calls).toEqual(['pause']);
    expect(engine.media()).toEqual({ title: '小星星', mp3: 'http://host/m/1.mp3' });
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(calls).toEqual(['pause', 'load http://host/m/1.mp3']));
    expect(play).not.toHaveBeenCalled();
    engine.set_media({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
    expect(engine.element.src).toBe('http://host/m/2.mp3');
  });

  it('a play before the page is shown loads the first media at once', () => {
    const engine = create_audio_engine(host, recorder().events);
    const load = vi.spyOn(engine.element, 'load').mockImplementation(() => undefined);
    vi.spyOn(engine.element, 'play').mockReturnValue(Promise.resolve());
    engine.set_media({ title: '小星星', mp3: 'http://host/m/1.mp3' });
    expect(load).not.toHaveBeenCalled();
    // play runs the waiting load and clears it, so the load due when the page is shown finds
    // nothing left to do and does not start the song over.
    engine.play();
    expect(load).toHaveBeenCalledTimes(1);
    expect(engine.element.src).toBe('http://host/m/1.mp3');
  });

  it('clear lets go of the media: no source, nothing current', () => {
    const engine = create_audio_engine(host, recorder().events);
    vi.spyOn(engine.element, 'load').mockImplementation(() => undefined);
    engine.set_media({ title: '小星星', mp3: 'http://host/m/1.mp3' });
    engine.clear();
    expect(engine.element.hasAttribute('src')).toBe(false);
    expect(engine.media()).toBeNull();
  });

  it('swallows a refused play and passes pause through', async () => {
    const engine = create_audio_engine(host, recorder().events);
    // Autoplay policy rejects play() with NotAllowedError. The engine must catch it, since its own
    // play returns nothing a caller could catch and the rejection would surface as unhandled.
    const refused = vi
      .spyOn(engine.element, 'play')
      .mockReturnValue(Promise.reject(new DOMException('no', 'NotAllowedError')));
    const pause = vi.spyOn(engine.element, 'pause').mockImplementation(() => undefined);
    expect(() => engine.play()).not.toThrow();
    await Promise.resolve();
    expect(refused).toHaveBeenCalledTimes(1);
    engine.pause();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('loads a source that failed again before playing, so the failure is reported anew', () => {
    const engine = create_audio_engine(host, recorder().events);
    const load = vi.spyOn(engine.element, 'load').mockImplementation(() => undefined);
    vi.spyOn(engine.element, 'play').mockReturnValue(Promise.resolve());
    // With no media given there is no waiting load, so the load calls counted here come from the
    // error check alone: none while error is null, one once it is set.
    engine.play();
    expect(load).not.toHaveBeenCalled();
    Object.defineProperty(engine.element, 'error', { value: { code: 4 }, configurable: true });
    engine.play();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('counts the seconds played over every media it was given, and keeps the volume within 0..1', () => {
    const engine = create_audio_engine(host, recorder().events);
    vi.spyOn(engine.element, 'load').mockImplementation(() => undefined);
    const played = (ranges: Array<[number, number]>) =>
      Object.defineProperty(engine.element, 'played', {
        configurable: true,
        value: { length: ranges.length, start: (i: number) => ranges[i][0], end: (i: number) => ranges[i][1] },
      });
    played([]);
    expect(engine.played()).toBe(0);
    played([
      [0, 2],
      [10, 13],
    ]); // a jump forward is not play
    expect(engine.played()).toBe(5);
    // set_media adds the 5 s to a total of its own, because a load empties the element's played
    // ranges. The test mimics that by replacing the ranges right after: 5 + 1.5 = 6.5.
    engine.set_media({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
    played([[0, 1.5]]);
    expect(engine.played()).toBe(6.5);
    // A media element's volume setter throws outside 0..1, so -1 must become 0 and 3 become 1
    // before reaching it.
    for (const [given, kept] of [
      [0.25, 0.25],
      [-1, 0],
      [3, 1],
    ]) {
      engine.set_volume(given);
      expect(engine.element.volume).toBe(kept);
    }
  });

  describe('media loaded ahead', () => {
    // Stubbed on the prototype because preload makes its element inside the engine, out of the
    // test's reach; mock.instances then tells which element each load was called on.
    const load_stub = () => vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    afterEach(() => vi.restoreAllMocks());

    it('takes the place of the element that played when it is given next, with no load of its own', async () => {
      const load = load_stub();
      const { log, events } = recorder();
      const engine = create_audio_engine(host, events);
      engine.set_media({ title: '小星星', mp3: 'http://host/m/1.mp3' });
      await vi.waitFor(() => expect(host.querySelector('audio')).toBe(engine.element));
      const first = engine.element;
      engine.set_volume(0.5);
      engine.preload({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
      expect(host.querySelectorAll('audio')).toHaveLength(1);
      // Counted after preload's own load, so that the slice below holds just the calls made during
      // the swap.
      const loads = load.mock.calls.length;
      engine.set_media({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
      expect(engine.element).not.toBe(first);
      expect(engine.element.src).toBe('http://host/m/2.mp3');
      expect([...host.querySelectorAll('audio')]).toEqual([engine.element]);
      expect(engine.element.volume).toBe(0.5);
      // only the element that played lets go of its media
      expect(load.mock.instances.slice(loads)).toEqual([first]);
      expect(first.hasAttribute('src')).toBe(false);
      // from now on the events are the new element's, not the old one's
      log.length = 0;
      // Both elements keep their listeners. The engine compares the sender with its current
      // element when an event fires, so the old one falls silent without being unbound.
      first.dispatchEvent(new Event('ended'));
      engine.element.dispatchEvent(new Event('ended'));
      expect(log).toEqual(['ended']);
    });

    it('tells nothing while it loads, and lets go of it when another song is given', () => {
      const load = load_stub();
      const { log, events } = recorder();
      const engine = create_audio_engine(host, events);
      engine.set_media({ title: '小星星', mp3: 'http://host/m/1.mp3' });
      engine.preload({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
      const ahead = load.mock.instances.at(-1) as HTMLAudioElement;
      expect(ahead).not.toBe(engine.element);
      // asked again for the same song, it loads nothing again
      engine.preload({ title: '摇篮曲', mp3: 'http://host/m/2.mp3' });
      expect(load.mock.instances.at(-1)).toBe(ahead);
      log.length = 0;
      for (const type of ['loadstart', 'canplay', 'error', 'ended']) ahead.dispatchEvent(new Event(type));
      expect(log).toEqual([]);
      // This address does not match the one loaded ahead, so that element is emptied and kept for
      // a later preload, while the current element loads the new song within the call.
      engine.set_media({ title: '梦幻曲', mp3: 'http://host/m/3.mp3' });
      expect(engine.element.src).toBe('http://host/m/3.mp3');
      expect(ahead.hasAttribute('src')).toBe(false);
    });
  });
});
