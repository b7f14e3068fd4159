/** A song as the content service lists it; `url` is stored decoded. */
export interface Song {
  title?: unknown;
  url?: unknown;
  [field: string]: unknown;
}

export interface Album {
  name?: unknown;
  list?: Record<string, Song> | Song[] | null;
  [field: string]: unknown;
}

/** Album id → album. Object.keys walks it in key order (whole-number ids ascending, then the rest as sent). */
export type Catalogue = Record<string, Album>;

/** What the audio engine is given. */
export interface MediaItem {
  title: string;
  mp3: string;
}

/** Song id → media item, in play order (a Map keeps the order it was built in). */
export type PlayList = Map<string, MediaItem>;
