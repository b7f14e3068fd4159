/** What the device bridge offers the app. The shell's own bridge and the web one both fit it. */
export interface CacheFile {
  name: string;
  fullPath: string;
  /** An address the audio element can play; it may be let go of once another file's is asked for. */
  toURL(): string;
  /** Deletes the file (a shell may not offer it). */
  remove?(ok: () => void, fail: (e: unknown) => void): void;
  /** Answers whether the file still looks like a whole song: not empty, its first bytes an MP3's. */
  check?(answer: (good: boolean) => void): void;
}

export interface CacheDirectory {
  name: string;
  fullPath: string;
  getDirectory(
    name: string,
    opts: { create: boolean },
    ok: (dir: CacheDirectory) => void,
    fail: (e: unknown) => void,
  ): void;
  getFile(name: string, opts: { create: boolean }, ok: (file: CacheFile) => void, fail: (e: unknown) => void): void;
  /** The root only, where the bridge can: every kept song as ["album/file", its size in bytes]. */
  list?(ok: (songs: Array<[string, number]>) => void, fail: (e: unknown) => void): void;
  /** The root only, where the bridge can: deletes every kept song. */
  clear?(ok: () => void, fail: (e: unknown) => void): void;
}

/** How a download ended: kept, failed (the song can be copied another time), or stopped by full storage. */
export type Outcome = 'kept' | 'failed' | 'full';

/** Why no song can be kept: the page is not in a secure context, or the engine cannot write files. */
export type Refusal = 'insecure' | 'unsupported';

export interface DeviceBridge {
  in_shell: boolean;
  play_online: boolean;
  dir_radio_cache: CacheDirectory | null;
  /** Starts copying url into the local file at path; returns at once. A bridge that can tell how it
   * ended calls `done` once. */
  downloadFile(url: string, path: string, done?: (outcome: Outcome) => void): void;
  /** Answers null where songs can be kept, else why not (a shell's own bridge need not offer it). */
  cache_refusal?(answer: (refusal: Refusal | null) => void): void;
  /** Tells the user when the network is down. */
  check_network(): void;
}

declare global {
  interface Window {
    /** Put in place by the native shell before the app's code runs, when there is one. */
    rozod_bridge?: DeviceBridge;
    /** The shell hands the user's region here; it is written to the store as "user_local". */
    rozod_set_region?: (province: unknown, city: unknown) => boolean;
  }
}
