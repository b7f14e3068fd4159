/*
 * Tests of the lock screen's controls against a small fake navigator, stubbed in by the tests and
 * removed after each one. They cover a refused action, the delayed song title and a browser
 * without the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reset_state, state } from '../state.ts';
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
          // Refuses as a browser does for an action it lacks; bind_media_session catches this for
          // each action separately.
          if (action === 'nexttrack') throw new TypeError('not supported');
          set.push(action);
        },
      },
    });
    const noop = () => undefined;
    expect(() => bind_media_session({ play: noop, pause: noop, nexttrack: noop })).not.toThrow();
    expect(set).toEqual(['play', 'pause']);
  });

  it('shows the last song named, with its album, in the task after the one that named it', () => {
    vi.useFakeTimers();
    reset_state(0);
    state.all_play_list = { 7: { name: '摇篮曲', list: {} } };
    state.now_play_cat = '7';
    const media = { metadata: null as { title: string; album: string } | null };
    vi.stubGlobal('navigator', { mediaSession: media });
    // Without a global MediaMetadata, show_now_playing returns before it sets anything.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: { title: string; album: string }) {}
        get title() {
          return this.init.title;
        }
        get album() {
          return this.init.album;
        }
      },
    );
    show_now_playing('小星星');
    show_now_playing('月亮船');
    expect(media.metadata).toBeNull();
    // Runs both waiting tasks in the order they were set, so the second title replaces the first.
    // The album is looked up only then, not when the song is named.
    vi.advanceTimersByTime(0);
    expect({ title: media.metadata?.title, album: media.metadata?.album }).toEqual({
      title: '月亮船',
      album: '摇篮曲',
    });
    show_now_playing('小星星');
    vi.advanceTimersByTime(0);
    expect(media.metadata?.title).toBe('小星星');
    vi.useRealTimers();
  });

  it('does nothing where there is no media session', () => {
    // With mediaSession undefined, all three functions return early or skip their work.
    vi.stubGlobal('navigator', {});
    expect(() => {
      bind_media_session({ play: vi.fn(), pause: vi.fn(), nexttrack: vi.fn() });
      show_now_playing('小星星');
      show_playback(true);
    }).not.toThrow();
  });
});
