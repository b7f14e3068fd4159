import { clock } from '../platform/clock.ts';
import { state } from '../state.ts';
import { album_name } from './catalogue.ts';

// The lock screen's and the notification's controls, through the Media Session API.
const ARTIST = 'Orvani - rozod';
const ARTWORK_SIZES = [96, 192, 512];
// navigator.mediaSession is missing where the browser has no Media Session

/** Play, pause and next track only: seek handlers would take the place of next track on some phones. */
export function bind_media_session(actions: { play(): void; pause(): void; nexttrack(): void }): void {
  const media: MediaSession | undefined = navigator.mediaSession;
  if (!media) return;
  for (const [action, run] of Object.entries(actions)) {
    try {
      media.setActionHandler(action as MediaSessionAction, run);
    } catch {
      // an action this browser does not offer
    }
  }
}

/**
 * The current song's title and album, with the app icon as artwork (absolute addresses), set in
 * the task after the one that names the song, which it would otherwise hold up.
 */
export function show_now_playing(title: string): void {
  const media: MediaSession | undefined = navigator.mediaSession;
  if (!media || typeof MediaMetadata !== 'function') return;
  clock.after(0, () => {
    media.metadata = new MediaMetadata({
      title,
      album: album_name(state.all_play_list, state.now_play_cat),
      artist: ARTIST,
      artwork: ARTWORK_SIZES.map((px) => ({
        src: new URL(`images/icons/icon-${px}.png`, document.baseURI).href,
        sizes: `${px}x${px}`,
        type: 'image/png',
      })),
    });
  });
}

export function show_playback(playing: boolean): void {
  const media: MediaSession | undefined = navigator.mediaSession;
  if (media) media.playbackState = playing ? 'playing' : 'paused';
}
