/**
 * One album folder as the catalogue lists it: its songs found among the folder's entries, and its
 * part of the answer text written as bytes; with the messages of the album readers (album-pool.ts,
 * album-worker.ts). A worker thread loads this alone, not the whole catalogue.
 */
import type { Dirent } from 'node:fs';
import { sep } from 'node:path';
import { ByteWriter } from './answer-bytes.ts';

export interface SongFile {
  id: string;
  title: string;
  file: string;
}

/** What an album's part of the answer is written from. */
export interface AlbumText {
  id: string;
  name: string;
  folder: string;
  songs: FoundSong[];
}

export interface AlbumCandidate {
  id: string;
  name: string;
  folder: string;
  path: string;
}

export interface AlbumJob {
  job: number;
  real_root: string;
  prefix: string;
  albums: AlbumCandidate[];
}

/** An album as read: its songs' file names joined by NUL (which no listed name holds), and id, from, to of each. */
export interface AlbumRead {
  mtime: number;
  ctime: number;
  read_at: number;
  files: string;
  numbers: Uint32Array;
}

export interface AlbumReply {
  job: number;
  /** The album folders (null in `reads`) and song links of the job that could not be read. */
  unreadable?: Unreadable[];
  /** Per album of the job, null when it vanished meanwhile. */
  reads?: (AlbumRead | null)[];
  /** The answer text of the albums that hold songs, one after another; `spans` gives start and end of each (per album, 0 0 for none). */
  bytes?: ArrayBuffer;
  spans?: Uint32Array;
  error?: { message: string; code?: string };
}

export const MAX_ID = 2 ** 32 - 2;

export const gone = (error: unknown) =>
  ['ENOENT', 'ENOTDIR', 'ELOOP'].includes((error as NodeJS.ErrnoException).code ?? '');

export const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * A folder's times: its modification (an entry added, removed or renamed) and its change (also
 * a change of mode or owner, which can make it unreadable or readable again).
 */
export interface Times {
  mtime: number;
  ctime: number;
}

export const times_of = (stats: { mtimeMs: number; ctimeMs: number }): Times => ({
  mtime: stats.mtimeMs,
  ctime: stats.ctimeMs,
});

/** An entry that could not be read (not one that is gone): left out, and said once. */
export interface Unreadable {
  /** Its path inside the music folder ("1-摇篮曲" or "1-摇篮曲/3-歌.mp3"). */
  name: string;
  code: string;
}

export const error_code = (error: unknown) => String((error as NodeJS.ErrnoException)?.code ?? 'error');

/**
 * The id of "<id>-<title>.mp3" (any case of ".mp3"; the id canonical, not 0), -1 for any other
 * name: the rule of split_name (catalogue.ts), written out by hand, since it runs for each of 100,000 files.
 */
function song_id(file: string): number {
  const end = file.length - 4;
  if (end < 2 || file.charCodeAt(end) !== 46) return -1;
  // "mp3" in any case: | 32 makes a capital letter small
  if (
    (file.charCodeAt(end + 1) | 32) !== 109 ||
    (file.charCodeAt(end + 2) | 32) !== 112 ||
    file.charCodeAt(end + 3) !== 51
  )
    return -1;
  let at = 0;
  let id = 0;
  for (let c = file.charCodeAt(0); c >= 48 && c <= 57; c = file.charCodeAt(++at)) {
    if (at === 0 && c === 48) return -1;
    id = id * 10 + (c - 48);
  }
  return at === 0 || at >= end || at > 10 || file.charCodeAt(at) !== 45 || id > MAX_ID ? -1 : id;
}

// what listable refuses in a name that starts with a digit
const UNLISTABLE = /[/\\\0\uFFFD]/;

/** The code units String.prototype.trim takes off (white space and line ends). */
export function trimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * A song as read from its folder. Its title is a part of the file name (from, to), written into
 * the answer from there: no string is made for it unless asked.
 */
export class FoundSong implements SongFile {
  constructor(
    readonly id: string,
    readonly file: string,
    readonly from: number,
    readonly to: number,
  ) {}

  get title(): string {
    return this.file.slice(this.from, this.to);
  }
}

// the same few hundred ids recur in every album: one string each
const SMALL_ID = 4096;
const ID_TEXTS: string[] = [];
export const id_text = (id: number) => (id < SMALL_ID ? (ID_TEXTS[id] ??= String(id)) : String(id));

/**
 * The songs among a folder's entries, in id order; `linked_file` tells whether a link is a file
 * inside the music folder (at once, or later).
 */
export function songs_from(
  entries: Dirent[],
  linked_file: (file: string) => boolean | Promise<boolean>,
): FoundSong[] | Promise<FoundSong[]> {
  // by id (small ids in place, so that no sort is needed); of two files with the same id the
  // first by name wins
  const small: FoundSong[] = [];
  let large: Map<number, FoundSong> | null = null;
  const take = (id: number, file: string) => {
    const other = id < SMALL_ID ? small[id] : large?.get(id);
    if (other && other.file < file) return;
    // the title: between the dash and ".mp3", trimmed
    let from = file.indexOf('-') + 1;
    let to = file.length - 4;
    while (from < to && trimmed(file.charCodeAt(from))) from++;
    while (to > from && trimmed(file.charCodeAt(to - 1))) to--;
    if (from === to) return;
    const song = new FoundSong(id_text(id), file, from, to);
    if (id < SMALL_ID) small[id] = song;
    else (large ??= new Map()).set(id, song);
  };
  const links: Promise<void>[] = [];
  for (const entry of entries) {
    const file = entry.name;
    const id = song_id(file);
    if (id < 0 || UNLISTABLE.test(file)) continue;
    if (entry.isFile()) take(id, file);
    else if (entry.isSymbolicLink()) {
      const kind = linked_file(file);
      if (typeof kind === 'boolean') {
        if (kind) take(id, file);
      } else links.push(kind.then((is_file) => void (is_file && take(id, file))));
    }
  }
  const in_order = () => {
    const songs: FoundSong[] = [];
    for (let i = 0; i < small.length; i++) if (small[i]) songs.push(small[i]);
    const big = large;
    if (big) for (const id of [...big.keys()].sort((a, b) => a - b)) songs.push(big.get(id)!);
    return songs;
  };
  return links.length ? Promise.all(links).then(in_order) : in_order();
}

/**
 * The JavaScript `escape` form: A-Z a-z 0-9 @ * _ + - . / stay, other codes below 256 become %XX,
 * the rest %uXXXX (per UTF-16 unit), so that a plain unescape restores every character. It is
 * the legacy global itself, which the engine runs natively (the tests hold it to that form).
 */
export function js_escape(text: string): string {
  return escape(text);
}

// Characters that would end or garble the path once the app has unescaped the address;
// everything else (Chinese included) stays as it is, so the cache file keeps the song's own name.
// eslint-disable-next-line no-control-regex -- control characters are what it escapes
const UNSAFE = /[\x00-\x20\x7f%#?\\]/g;

export function url_segment(name: string): string {
  return name.replace(UNSAFE, encodeURIComponent);
}

export const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
export const bytes = (text: string) => Buffer.from(text, 'latin1');
const CLOSE = bytes('}}');
const QUOTE = 34;
const NAME = bytes('":{"name":');
const LIST = bytes(',"list":{');
const SONG_END = bytes('"}');

const HEX = Uint8Array.from('0123456789ABCDEF', (c) => c.charCodeAt(0));

/**
 * What each code below 128 becomes in js_escape(url_segment(name)): 0 stays itself, 1 becomes
 * %XX, 2 (what url_segment percent-encodes first) %25XX.
 */
const SEGMENT_RULE = Uint8Array.from({ length: 128 }, (_, c) => {
  const char = String.fromCharCode(c);
  if (url_segment(char) !== char) return 2;
  return escape(char) === char ? 0 : 1;
});

/**
 * js_escape(url_segment(name)) written as bytes into `out` from `at` (which must have room for
 * 6 bytes per unit); returns where it ends. The catalogue's addresses are made this way, without
 * a string per file.
 */
export function escape_segment_into(name: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const rule = c < 128 ? SEGMENT_RULE[c] : c < 256 ? 1 : 3;
    if (rule === 0) {
      out[at++] = c;
      continue;
    }
    out[at++] = 37; // %
    if (rule === 2) {
      out[at++] = 50; // 2
      out[at++] = 53; // 5
    } else if (rule === 3) {
      out[at++] = 117; // u
      out[at++] = HEX[c >> 12];
      out[at++] = HEX[(c >> 8) & 15];
    }
    out[at++] = HEX[(c >> 4) & 15];
    out[at++] = HEX[c & 15];
  }
  return at;
}

let scratch = new Uint8Array(1024);

/**
 * An album's part of the answer. Base64 of "origin + folder path + file path" is Base64 of its
 * first whole 3-byte groups, the same for every song of the album (made once here), followed by
 * Base64 of the rest.
 */
export function write_album(out: ByteWriter, album: AlbumText, prefix: string): void {
  const path = prefix + js_escape(`/media/${url_segment(album.folder)}/`);
  const whole = path.length - (path.length % 3);
  const url_head = bytes(`,"url":"${base64(path.slice(0, whole))}`);
  // the 0-2 bytes of the path that Base64 takes together with the file's first
  const rest = path.length - whole;
  const [r0, r1] = [path.charCodeAt(whole), path.charCodeAt(whole + 1)];
  out.byte(QUOTE);
  out.latin1(album.id);
  out.bytes(NAME);
  out.json_string(album.name);
  out.bytes(LIST);
  const songs = album.songs;
  for (let i = 0; i < songs.length; i++) {
    const song = songs[i];
    const key = song_key(song.id);
    out.bytes(i ? key : key.subarray(3));
    out.json_string(song.file, song.from, song.to);
    out.bytes(url_head);
    const room = 2 + song.file.length * 6;
    if (room > scratch.length) scratch = new Uint8Array(room * 2);
    scratch[0] = r0;
    scratch[1] = r1;
    out.base64(scratch, escape_segment_into(song.file, scratch, rest));
  }
  if (songs.length) out.bytes(SONG_END);
  out.bytes(CLOSE);
}

// `"},"<id>":{"title":`, the bytes between two songs' titles, once per id (from the 4th byte on:
// those before the first song's title)
const SONG_KEYS = new Map<string, Buffer>();
function song_key(id: string): Buffer {
  let key = SONG_KEYS.get(id);
  if (!key) {
    key = bytes(`"},"${id}":{"title":`);
    if (SONG_KEYS.size < 4096) SONG_KEYS.set(id, key);
  }
  return key;
}
