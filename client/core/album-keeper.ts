import { bridge, type Outcome } from '../bridge/bridge.ts';
import { is_safe_name } from '../bridge/names.ts';
import { show_toast } from '../common/toast.ts';
import { clock } from '../platform/clock.ts';
import { state } from '../state.ts';
import { album_of, play_list_of } from './catalogue.ts';
import { current_engine } from './playback.ts';

// Whole albums kept on purpose, before she leaves a Wi-Fi: each song under the song cache's own
// layout (its album's folder, the last segment of its address), so that the ordinary lookup finds it.

const LOADING_AGAIN_MS = 1000;

/** What is kept, or being kept, as the settings view shows it. */
export type KeepState =
  { keeping: false; songs: number; bytes: number } | { keeping: true; done: number; total: number };

let queue: Array<[string, string]> = [];
let total = 0;
// one download at a time, also across a stop and a new keep
let busy = false;
let shown: (view: KeepState) => void = () => undefined;

const kept_list = (answer: (songs: Array<[string, number]>) => void) => {
  const root = bridge.dir_radio_cache;
  if (root?.list) root.list(answer, () => answer([]));
  else answer([]);
};

/** The settings view is told of every change, and at once of what is kept now. */
export function show_keeping(show: (view: KeepState) => void): void {
  shown = show;
  tell();
}

function tell(): void {
  if (queue.length) return shown({ keeping: true, done: total - queue.length, total });
  kept_list((songs) => {
    if (!queue.length) shown({ keeping: false, songs: songs.length, bytes: songs.reduce((sum, [, n]) => sum + n, 0) });
  });
}

export const is_keeping = (): boolean => queue.length > 0;

/** The chosen albums' songs with no kept copy: [address, path], one per file name of an album; and
 * the bytes all kept songs take. */
export function songs_to_keep(answer: (songs: Array<[string, string]>, kept_bytes: number) => void): void {
  const root = bridge.dir_radio_cache;
  kept_list((kept) => {
    const names = new Set(kept.map(([path]) => path));
    const out: Array<[string, string]> = [];
    for (const album of state.select_cat) {
      for (const { mp3 } of play_list_of(album_of(state.all_play_list, album)).values()) {
        const name = mp3.slice(mp3.lastIndexOf('/') + 1);
        const path = `${album}/${name}`;
        if (!root || !is_safe_name(album) || names.has(path) || !is_safe_name(name)) continue;
        names.add(path);
        out.push([mp3, `${root.fullPath}/${path}`]);
      }
    }
    answer(
      out,
      kept.reduce((sum, [, n]) => sum + n, 0),
    );
  });
}

// a song to play that is still loading goes first: the next download waits for it
function song_loading(): boolean {
  const engine = current_engine();
  return /^https?:/.test(engine?.media()?.mp3 ?? '') && !engine!.loaded();
}

function next(): void {
  const song = queue[0];
  if (busy) return;
  if (!song) return tell();
  if (song_loading()) return void clock.after(LOADING_AGAIN_MS, next);
  busy = true;
  bridge.downloadFile(song[0], song[1], (outcome: Outcome) => {
    busy = false;
    // a song that failed is left for the next keep; full storage ends the keeping
    if (queue[0] === song) queue.shift();
    if (outcome === 'full') {
      queue = [];
      show_toast('存储空间不足');
    }
    tell();
    next();
  });
}

/** Keeps the songs, one download at a time. */
export function keep_songs(songs: Array<[string, string]>): void {
  queue = songs;
  total = songs.length;
  tell();
  next();
}

/** The download under way ends as it will; nothing after it starts. */
export function stop_keeping(): void {
  queue = [];
  tell();
}

/** Deletes every kept song. */
export function clear_kept(): void {
  bridge.dir_radio_cache?.clear?.(tell, tell);
}
