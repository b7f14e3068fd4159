import { afterEach, describe, expect, it, vi } from 'vitest';
import { bind_media_session, show_now_playing, show_playback } from './media-session.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('media session', () => {
  it('sets each handler it can; an action the browser refuses leaves the others set', () => {
    const set: string[] = [];
    vi.stubGlobal('navigator', {
      mediaSession: {
        setActionHandler(action: string) {
          if (action === 'nexttrack') throw new TypeError('not supported');
          set.push(action);
        },
      },
    });
    const noop = () => undefined;
    expect(() => bind_media_session({ play: noop, pause: noop, nexttrack: noop })).not.toThrow();
    expect(set).toEqual(['play', 'pause']);
  });

  it('does nothing where there is no media session', () => {
    vi.stubGlobal('navigator', {});
    expect(() => {
      bind_media_session({ play: vi.fn(), pause: vi.fn(), nexttrack: vi.fn() });
      show_now_playing('小星星');
      show_playback(true);
    }).not.toThrow();
  });
});
