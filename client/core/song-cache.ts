import { bridge, type CacheDirectory, type CacheFile, type Refusal } from '../bridge/bridge.ts';
import { show_toast } from '../common/toast.ts';
import { is_safe_name } from '../bridge/names.ts';
import { state } from '../state.ts';
import { album_of, play_list_of } from './catalogue.ts';
import type { MediaItem } from '../catalogue-types.ts';
import {
  await_media,
  current_engine,
  drop_media,
  give_media,
  is_current_turn,
  media_pause,
  media_play,
  release_media,
  settle_media,
} from './playback.ts';

let skip: (() => void) | null = null;
// songs made current by offline skipping without finding a kept copy, and where that must end
let skipped = 0;
let skip_limit = -1;
// The kept copy last handed to the engine. Its song's address is the copy's while every other song
// keeps its remote one (the copy's file keeps the name of that), so a let-go address is never played.
let playing_copy: {
  item: MediaItem;
  local: string;
  remote: string;
  file: CacheFile;
  name: string;
  /** the copy's path, where a new copy is made when it fails */
  path: string;
} | null = null;

// The copy of a song that streams waits until the engine has fetched all of it, then is read from
// the browser's HTTP cache: the song crosses the network once, and its copy never slows its start.
let waiting_copy: { url: string; path: string } | null = null;

/** Makes the copy that waits, once the engine holds every byte of its song (called on engine progress). */
export function copy_when_loaded(): void {
  const copy = waiting_copy;
  const engine = current_engine();
  if (!copy || engine?.media()?.mp3 !== copy.url || !engine.loaded()) return;
  waiting_copy = null;
  try {
    bridge.downloadFile(copy.url, copy.path);
  } catch {
    // the copy is best effort; the song has played
  }
}

const REFUSALS: Record<Refusal, string> = {
  insecure: '需通过 https 打开才能缓存音乐',
  unsupported: '此浏览器不支持缓存音乐',
};

/** Asks whether songs can be kept here; where not, she is told why (3 s) and `then` learns false. */
export function when_keepable(then: (can: boolean) => void): void {
  if (!bridge.cache_refusal) return then(bridge.in_shell);
  bridge.cache_refusal((refusal) => {
    if (refusal) show_toast(REFUSALS[refusal]);
    then(!refusal);
  });
}

/** Offline, a song without a kept copy is skipped by this (auto-advance registers it at set-up). */
export function set_offline_skip(action: (() => void) | null): void {
  skip = action;
}

// Names that would leave the cache directory (or cannot be file names) are never used.
export { is_safe_name };

function file_name_of(mp3: string): string {
  return mp3.slice(mp3.lastIndexOf('/') + 1);
}

/** How many songs the chosen albums hold together: one pass over all of them. */
function chosen_song_count(): number {
  let count = 0;
  for (const id of state.select_cat) count += play_list_of(album_of(state.all_play_list, id)).size;
  return count;
}

/** A song made current some other way breaks any run of offline skips. */
export function end_skipping(): void {
  skipped = 0;
  skip_limit = -1;
}

function offline_miss(asked: number): void {
  if (skip_limit < 0) skip_limit = chosen_song_count();
  if (skipped >= skip_limit || !skip) {
    end_skipping();
    media_pause();
    // the engine must not keep an earlier song under this title; play looks this one up again
    drop_media(asked);
    bridge.check_network();
    return;
  }
  skipped++;
  release_media(asked);
  skip();
}

/** An entry whose copy is gone (or failed) goes back to its remote address. */
function back_to_remote(item: MediaItem): void {
  if (playing_copy?.item === item) item.mp3 = playing_copy.remote;
}

/**
 * The cache branch of set_media_and_name: a kept copy plays from the device, a missing one
 * streams while it is copied, offline it is skipped. Answers for a song that is no longer
 * current are ignored, so a slow lookup never replaces the media of a later song.
 */
export function cache_media(item: MediaItem): void {
  // a song left before the engine had all of it is copied the next time it streams
  copy_when_loaded();
  waiting_copy = null;
  // no album (0) is no folder name either
  const album = state.now_play_cat;
  const name = playing_copy?.item === item ? playing_copy.name : file_name_of(item.mp3);
  const root = bridge.dir_radio_cache;
  if (!root || !is_safe_name(album) || !is_safe_name(name)) {
    end_skipping();
    give_media(item);
    return;
  }
  const asked = await_media();
  // The device could not be asked (its folder lost, say): the song streams as with the cache off.
  const stream = (): void => {
    if (!is_current_turn(asked)) return;
    end_skipping();
    back_to_remote(item);
    settle_media(asked, item);
  };
  const found = (file: CacheFile, path: string): void => {
    if (!is_current_turn(asked)) return;
    let local: string;
    try {
      local = file.toURL();
    } catch {
      stream();
      return;
    }
    end_skipping();
    const before = playing_copy;
    const remote = before?.item === item ? before.remote : item.mp3;
    // the copy handed over before may lose its address now
    if (before) back_to_remote(before.item);
    item.mp3 = local;
    playing_copy = { item, local, remote, file, name, path };
    settle_media(asked, item);
  };
  const missing = (path: string): void => {
    if (!is_current_turn(asked)) return;
    if (!bridge.play_online) {
      offline_miss(asked);
      return;
    }
    back_to_remote(item);
    waiting_copy = { url: item.mp3, path };
    stream();
  };
  const look_up = (dir: CacheDirectory): void => {
    if (!is_current_turn(asked)) return;
    try {
      const path = `${dir.fullPath}/${name}`;
      dir.getFile(
        name,
        { create: false },
        (file) => found(file, path),
        () => missing(path),
      );
    } catch {
      stream();
    }
  };
  try {
    root.getDirectory(album, { create: true }, look_up, stream);
  } catch {
    stream();
  }
}

// A kept copy the engine failed on. The failure may be the output's (no audio device), not the
// file's, so the copy goes only when it fails the device's check or the stream of its song plays.
let doubted: { file: CacheFile; url: string } | null = null;

function delete_copy(file: CacheFile): void {
  if (doubted?.file === file) doubted = null;
  try {
    file.remove?.(
      () => undefined,
      () => undefined,
    );
  } catch {
    // the device may refuse; the copy is doubted again at its next failure
  }
}

/**
 * The engine failed on the kept copy it was given: the song streams at once (and is copied again,
 * once the engine has it, while online). False when the failure was not a kept copy's.
 */
export function replace_broken_copy(): boolean {
  const copy = playing_copy;
  if (!copy || current_engine()?.media()?.mp3 !== copy.local) return false;
  playing_copy = null;
  const { item, file, path } = copy;
  item.mp3 = copy.remote;
  doubted = { file, url: item.mp3 };
  waiting_copy = { url: item.mp3, path };
  try {
    file.check?.((good) => good || delete_copy(file));
  } catch {
    // unchecked, it waits for the stream
  }
  give_media(item);
  if (state.user_start) media_play();
  return true;
}

/** The engine plays: when it is the stream of a song whose copy failed, the copy was at fault. */
export function stream_plays(): void {
  if (doubted && current_engine()?.media()?.mp3 === doubted.url) delete_copy(doubted.file);
}
