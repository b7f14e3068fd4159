import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ByteWriter } from './answer-bytes.ts';
import { read_in_workers } from './album-pool.ts';
import {
  bytes,
  error_code,
  times_of,
  FoundSong,
  gone,
  id_text,
  inside,
  js_escape,
  MAX_ID,
  songs_from,
  url_segment,
  write_album,
  type AlbumCandidate,
  type AlbumRead as WorkerRead,
  type AlbumReply,
  type SongFile,
  type Times,
  type Unreadable,
} from './album-read.ts';

export interface AlbumFolder {
  id: string;
  name: string;
  folder: string;
  songs: SongFile[];
}

export interface CatalogueSong {
  title: string;
  url: string;
}
export interface CatalogueAlbum {
  name: string;
  list: Record<string, CatalogueSong>;
}
export type CatalogueAnswer = Record<string, CatalogueAlbum>;

/** Decimal digits without a leading zero, below 2^32 - 1: the ids that sort numerically. */
export function canonical_id(text: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(text) && Number(text) <= MAX_ID;
}

/** "<id>-<rest>" with a canonical id other than "0" and a non-empty rest; null otherwise. */
function split_name(name: string): { id: string; rest: string } | null {
  const dash = name.indexOf('-');
  if (dash <= 0) return null;
  const id = name.slice(0, dash);
  const rest = name.slice(dash + 1).trim();
  if (!canonical_id(id) || id === '0' || rest === '') return null;
  return { id, rest };
}

/** Why a music folder could not be read: answered as 503, never as an empty catalogue. */
export class MediaUnreadable extends Error {}

/** A folder-level name that the song route accepts: no separators, no dot names, no NUL. */
export function plain_name(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Names the catalogue may list: plain, not hidden, and read from the disk without loss. */
function listable(name: string): boolean {
  return plain_name(name) && !name.startsWith('.') && !name.includes('\uFFFD');
}

type Kind = 'file' | 'dir' | null;

/**
 * What a linked entry of a folder inside real_root is, when the link stays inside real_root
 * (null: outside, dangling, or neither file nor folder).
 */
async function link_kind(real_root: string, path: string, name: string, trouble: Unreadable[]): Promise<Kind> {
  try {
    const real = await realpath(path);
    if (!inside(real_root, real)) return null;
    const stats = await stat(real);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'dir' : null;
  } catch (error) {
    if (!gone(error)) trouble.push({ name, code: error_code(error) });
    return null;
  }
}

async function entries_of(dir: string): Promise<Dirent[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((e) => listable(e.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const by_id = (a: { id: string }, b: { id: string }) => Number(a.id) - Number(b.id);

/** An album folder as read, with its time and the answer text made from it (see catalogue_json). */
export interface AlbumScan extends AlbumFolder {
  songs: FoundSong[];
  path: string;
  mtime: number;
  ctime: number;
  /** When it was read (ms since the epoch; see settled). */
  read_at: number;
}

export interface MediaScan {
  real_root: string;
  root_mtime: number;
  root_ctime: number;
  root_read_at: number;
  /** Every album folder read (also those without songs, so that a first song shows), by id. */
  folders: AlbumScan[];
  /** The albums that hold songs, by id. */
  albums: AlbumScan[];
  /** What was left out because it could not be read, by name (see Unreadable), with an album folder's time. */
  unreadable: Map<string, { code: string; time: number | null }>;
  /** The albums' answer text for one origin, when the scan was made with it (see catalogue_json). */
  parts?: { origin: string; albums: Map<AlbumScan, Buffer> };
}

export interface ScanOptions {
  /** The origin of the answer to be made first: a first read of many albums is made in worker threads, text included. */
  origin?: string;
  /** From how many albums on the workers read (when there are any). */
  worker_albums?: number;
  /**
   * Given each album's text for `origin` as soon as it and the albums before it are read by the
   * workers: the parts of `parts`, in the order of `albums`, when the read ends well.
   */
  text?: (part: Buffer) => void;
  /** Where the entries left out as unreadable are said, when that changes (console.warn by default). */
  log?: (line: string) => void;
}

/** An album as a worker read it: its songs are made from the reply only when asked (a first answer for the worker's origin needs none). */
class AlbumRead implements AlbumScan {
  readonly id: string;
  readonly name: string;
  readonly folder: string;
  readonly path: string;
  mtime: number;
  ctime: number;
  read_at: number;
  private made: FoundSong[] | null = null;

  constructor(
    candidate: AlbumCandidate,
    private readonly read: WorkerRead,
  ) {
    ({ id: this.id, name: this.name, folder: this.folder, path: this.path } = candidate);
    this.mtime = read.mtime;
    this.ctime = read.ctime;
    this.read_at = read.read_at;
  }

  get songs(): FoundSong[] {
    if (!this.made) {
      const { files, numbers } = this.read;
      this.made =
        files === ''
          ? []
          : files
              .split('\0')
              .map((file, n) => new FoundSong(id_text(numbers[n * 3]), file, numbers[n * 3 + 1], numbers[n * 3 + 2]));
    }
    return this.made;
  }
}

/**
 * The scans of the albums as the workers read them, and the text of those that hold songs; null
 * when the workers are not there. `text` has each album's text in order as soon as it is read.
 */
async function read_by_workers(
  real_root: string,
  origin: string,
  candidates: AlbumCandidate[],
  trouble: Unreadable[],
  text?: (part: Buffer) => void,
): Promise<{ read: (AlbumScan | null)[]; parts: Map<AlbumScan, Buffer> } | null> {
  const read: (AlbumScan | null)[] = [];
  const parts = new Map<AlbumScan, Buffer>();
  let error: AlbumReply['error'];
  const take = (reply: AlbumReply) => {
    if (error || (error = reply.error)) return;
    trouble.push(...(reply.unreadable ?? []));
    const { reads, spans } = reply as Required<AlbumReply>;
    const bytes = Buffer.from(reply.bytes!);
    reads.forEach((r, i) => {
      if (!r) {
        read.push(null);
        return;
      }
      const album = new AlbumRead(candidates[read.length], r);
      read.push(album);
      if (!r.numbers.length) return;
      const part = bytes.subarray(spans[2 * i], spans[2 * i + 1]);
      parts.set(album, part);
      text?.(part);
    });
  };
  const replies = await read_in_workers(real_root, js_escape(origin), candidates, take);
  if (!replies) {
    // read again on the main thread, which finds the same again
    trouble.length = 0;
    return null;
  }
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return { read, parts };
}

/** The songs of one album folder, in id order; null when it vanished meanwhile, or cannot be read (in `trouble`). */
async function scan_album(
  real_root: string,
  { path, folder }: AlbumCandidate,
  trouble: Unreadable[],
): Promise<FoundSong[] | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    if (!gone(error)) trouble.push({ name: folder, code: error_code(error) });
    return null;
  }
  return songs_from(entries, (file) =>
    link_kind(real_root, join(path, file), `${folder}/${file}`, trouble).then((kind) => kind === 'file'),
  );
}

function same_songs(a: FoundSong[], b: FoundSong[]): boolean {
  // the title is part of the file name
  return a.length === b.length && a.every((song, i) => song.id === b[i].id && song.file === b[i].file);
}

function media_unreadable(media_dir: string, error: unknown): MediaUnreadable {
  if (error instanceof MediaUnreadable) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new MediaUnreadable(`${media_dir} cannot be read${code ? ` (${code})` : ''}`);
}

/**
 * Folder times move in clock ticks (a few ms, a second on some file systems): an entry added in
 * the tick of a read can leave the time as it was. A folder whose time was that close to its
 * read is read once more at the next look.
 */
const TICK_MS = 2000;
const settled = (mtime: number, read_at: number) => mtime < read_at - TICK_MS;

async function times_at(path: string): Promise<Times | null> {
  try {
    return times_of(await stat(path));
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
}

/** The entries left out, by name, with the time of each album folder among them (watched by check_media). */
async function unreadable_of(real_root: string, trouble: Unreadable[]): Promise<MediaScan['unreadable']> {
  const unreadable: MediaScan['unreadable'] = new Map();
  for (const { name, code } of trouble.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const time = name.includes('/') ? null : ((await times_at(join(real_root, name)).catch(() => null))?.ctime ?? null);
    unreadable.set(name, { code, time });
  }
  return unreadable;
}

/** One line for each entry newly left out (or for another reason), and for each no longer left out. */
function say_unreadable(
  before: MediaScan['unreadable'] | undefined,
  now: MediaScan['unreadable'],
  log: (line: string) => void,
): void {
  for (const [name, { code }] of now) {
    if (before?.get(name)?.code !== code) log(`rozod: left out of the catalogue: ${name} cannot be read (${code})`);
  }
  for (const name of before?.keys() ?? [])
    if (!now.has(name)) log(`rozod: ${name} is no longer left out of the catalogue`);
}

/**
 * The albums of a media folder: "<id>-<name>/<songid>-<title>.mp3", read asynchronously.
 * Unparsable names and links that lead out of the folder are left out; of two entries with the
 * same id the first by name wins. An album folder whose time is that of `previous` is taken from
 * it unread; `mtimes` are times just read (by check_media). An album folder or song that cannot
 * be read is left out (and said, see say_unreadable); the music folder itself that cannot be
 * read, or one whose albums all cannot, rejects with MediaUnreadable.
 */
export async function scan_media(
  media_dir: string,
  previous?: MediaScan | null,
  mtimes?: Map<string, Times | null> | null,
  options: ScanOptions = {},
): Promise<MediaScan> {
  try {
    const root_read_at = Date.now();
    const real_root = await realpath(media_dir);
    const root_stats = await stat(real_root);
    if (!root_stats.isDirectory()) throw new MediaUnreadable(`${media_dir} is not a folder`);
    const known = new Map((previous?.real_root === real_root ? previous.folders : []).map((f) => [f.path, f]));
    const trouble: Unreadable[] = [];
    const candidates: AlbumCandidate[] = [];
    const seen = new Set<string>();
    for (const entry of await entries_of(real_root)) {
      const parts = split_name(entry.name);
      if (!parts || seen.has(parts.id)) continue;
      const kind = entry.isDirectory()
        ? 'dir'
        : entry.isSymbolicLink() && (await link_kind(real_root, join(real_root, entry.name), entry.name, trouble));
      if (kind !== 'dir') continue;
      seen.add(parts.id);
      candidates.push({ id: parts.id, name: parts.rest, folder: entry.name, path: join(real_root, entry.name) });
    }
    // in the answer's order, so that the workers' text comes in that order
    candidates.sort(by_id);
    const { origin, worker_albums = 200 } = options;
    const by_workers =
      origin !== undefined && !known.size && !mtimes && candidates.length >= worker_albums
        ? await read_by_workers(real_root, origin, candidates, trouble, options.text)
        : null;
    const read =
      by_workers?.read ??
      (await Promise.all(
        candidates.map(async (c): Promise<AlbumScan | null> => {
          // the clock before the read: a change during it leaves the folder unsettled, read again at the next look
          const read_at = Date.now();
          const old = known.get(c.path);
          const same_album = old && old.name === c.name && old.id === c.id;
          if (!same_album && !mtimes?.has(c.path)) {
            // an album not read before: its time and its songs at once
            const [times, songs] = await Promise.all([times_at(c.path), scan_album(real_root, c, trouble)]);
            return times === null || !songs ? null : { ...c, songs, ...times, read_at };
          }
          const times = mtimes?.has(c.path) ? mtimes.get(c.path)! : await times_at(c.path);
          if (times === null) return null;
          const { mtime, ctime } = times;
          if (same_album && old.mtime === mtime && old.ctime === ctime && settled(old.mtime, old.read_at)) return old;
          const songs = await scan_album(real_root, c, trouble);
          if (!songs) return null;
          // read again and found as it was (a folder dated ahead of the clock stays unsettled):
          // the album keeps its text, so that no answer is made again for nothing
          if (same_album && same_songs(old.songs, songs)) return Object.assign(old, { mtime, ctime, read_at });
          return { ...c, songs, mtime, ctime, read_at };
        }),
      ));
    const folders = read.filter((f): f is AlbumScan => f !== null).sort(by_id);
    const unreadable = await unreadable_of(real_root, trouble);
    const albums = folders.filter((f) => (by_workers ? by_workers.parts.has(f) : f.songs.length > 0));
    if (!albums.length && trouble.some((t) => !t.name.includes('/'))) {
      const names = [...unreadable].map(([name, { code }]) => `${name} (${code})`);
      throw new MediaUnreadable(`${media_dir}: none of its albums can be read: ${names.join(', ')}`);
    }
    say_unreadable(previous?.unreadable, unreadable, options.log ?? console.warn);
    const { mtime: root_mtime, ctime: root_ctime } = times_of(root_stats);
    if (
      previous &&
      previous.real_root === real_root &&
      folders.length === previous.folders.length &&
      folders.every((f, i) => f === previous.folders[i])
    ) {
      return Object.assign(previous, { root_mtime, root_ctime, root_read_at, unreadable });
    }
    const scan: MediaScan = {
      real_root,
      root_mtime,
      root_ctime,
      root_read_at,
      unreadable,
      folders,
      albums,
    };
    if (by_workers) scan.parts = { origin: origin!, albums: by_workers.parts };
    return scan;
  } catch (error) {
    throw media_unreadable(media_dir, error);
  }
}

const CHECK_BATCH = 32;

/**
 * The times of the music folder and of each album folder, when any differs from the scan's
 * (a folder gone, or one read in the tick of its time, counts as a change); null when nothing changed.
 */
export async function check_media(scan: MediaScan): Promise<Map<string, Times | null> | null> {
  const root = await stat(scan.real_root).catch(() => null);
  if (
    !root ||
    root.mtimeMs !== scan.root_mtime ||
    root.ctimeMs !== scan.root_ctime ||
    !settled(scan.root_mtime, scan.root_read_at)
  )
    return new Map();
  // an album folder left out as unreadable is read again once its mode (or anything) changes
  for (const [name, { time }] of scan.unreadable) {
    if (time !== null && (await times_at(join(scan.real_root, name)).catch(() => null))?.ctime !== time)
      return new Map();
  }
  const mtimes = new Map<string, Times | null>();
  let changed = false;
  // a few folders at a time: a thousand answers at once would hold the loop for milliseconds,
  // and the requests with it
  for (let at = 0; at < scan.folders.length; at += CHECK_BATCH) {
    await Promise.all(
      scan.folders.slice(at, at + CHECK_BATCH).map(async (f) => {
        const times = await times_at(f.path).catch(() => null);
        mtimes.set(f.path, times);
        if (times?.mtime !== f.mtime || times.ctime !== f.ctime || !settled(f.mtime, f.read_at)) changed = true;
      }),
    );
  }
  return changed ? mtimes : null;
}

/** Base64 of the escaped address; the escaped text is pure ASCII, so latin1 keeps it byte for byte. */
export function encode_song_url(address: string): string {
  return Buffer.from(js_escape(address), 'latin1').toString('base64');
}

export function media_path(folder: string, file: string): string {
  return `/media/${url_segment(folder)}/${url_segment(file)}`;
}

/** The catalogue answer for one origin ("http://host:port") as an object; keys come out in numeric order. */
export function build_catalogue(albums: AlbumFolder[], origin: string): CatalogueAnswer {
  const answer: CatalogueAnswer = {};
  const prefix = js_escape(origin);
  for (const album of albums) {
    const list: Record<string, CatalogueSong> = {};
    for (const song of album.songs) {
      list[song.id] = {
        title: song.title,
        url: Buffer.from(prefix + js_escape(media_path(album.folder, song.file)), 'latin1').toString('base64'),
      };
    }
    answer[album.id] = { name: album.name, list };
  }
  return answer;
}

export interface CatalogueText {
  /** `{"success":true,"data":...}` as UTF-8. */
  json: Buffer;
  /** Each album's part of json (views into it), for the next answer to this origin to take over. */
  albums: Map<AlbumScan, Buffer>;
}

/** What the answer's album parts stand between, and between each two (see catalogue_json). */
export const ANSWER_OPEN = bytes('{"success":true,"data":{');
export const ANSWER_CLOSE = bytes('}}');
export const ANSWER_COMMA = bytes(',');

/**
 * About an album's part of the answer, a little over: a unit of a file name from 128 on is 6
 * bytes escaped (8 in Base64) and up to 3 in the title; a unit below, about 1 escaped and 1 in the
 * title (a buffer too small grows, one too large is copied into one of its size).
 */
function album_size_guess(album: AlbumScan, prefix: string, kept?: Map<AlbumScan, Buffer>): number {
  const part = kept?.get(album);
  if (part) return part.length + 1;
  let size = 40 + album.name.length * 3;
  const per_song = 30 + ((prefix.length + js_escape(`/media/${url_segment(album.folder)}/`).length) * 4) / 3;
  for (const song of album.songs) {
    const file = song.file;
    let wide = 0;
    for (let i = 0; i < file.length; i++) if (file.charCodeAt(i) >= 128) wide++;
    size += per_song + wide * 11 + (file.length - wide) * 2.5;
  }
  return size;
}

/**
 * The answer written album by album, a pause (yield) after each: the size guessed, then the
 * albums written. `whole`: copied into a buffer of its size when the guess was well over;
 * `into`: written there instead of a buffer of its own (and no album's part given apart).
 */
function* answer_steps(
  scan: MediaScan,
  origin: string,
  kept: Map<AlbumScan, Buffer> | undefined,
  whole: boolean,
  into?: ByteWriter,
): Generator<void, CatalogueText> {
  const prefix = js_escape(origin);
  let size = ANSWER_OPEN.length + ANSWER_CLOSE.length;
  for (const album of scan.albums) {
    size += album_size_guess(album, prefix, kept);
    yield;
  }
  const out = into ?? new ByteWriter(Math.ceil(size));
  into?.reset(Math.ceil(size));
  out.bytes(ANSWER_OPEN);
  const spans: number[] = [];
  for (const [i, album] of scan.albums.entries()) {
    if (i) out.bytes(ANSWER_COMMA);
    const start = out.at;
    const part = kept?.get(album);
    if (part) out.bytes(part);
    else write_album(out, album, prefix);
    spans.push(start, out.at);
    yield;
  }
  out.bytes(ANSWER_CLOSE);
  const json = whole ? out.done() : out.written();
  const albums = new Map<AlbumScan, Buffer>();
  if (into) return { json, albums };
  for (const [i, album] of scan.albums.entries()) {
    albums.set(album, json.subarray(spans[2 * i], spans[2 * i + 1]));
    if (i % 100 === 99) yield;
  }
  return { json, albums };
}

/**
 * The catalogue answer for one origin: the same text as JSON.stringify of the answer object (keys
 * in numeric order), written as bytes album by album. The parts of albums that are still the
 * same (unchanged since `kept` was made for this origin) are copied as they are.
 */
export function catalogue_json(scan: MediaScan, origin: string, kept?: Map<AlbumScan, Buffer>): CatalogueText {
  const steps = answer_steps(scan, origin, kept, true);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How long catalogue_in_slices works before it lets other work run: well under an answer's own time. */
const SLICE_MS = 0.05;

/**
 * catalogue_json in slices of about SLICE_MS, with the event loop free between them, so that
 * the answers already made go out while another origin's is written.
 */
export async function catalogue_in_slices(
  scan: MediaScan,
  origin: string,
  kept?: Map<AlbumScan, Buffer>,
  into?: ByteWriter,
): Promise<CatalogueText> {
  // no copy at the end: an 18 MB copy would hold the loop for milliseconds
  const steps = answer_steps(scan, origin, kept, false, into);
  let since = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - since > SLICE_MS) {
      await new Promise((done) => setImmediate(done));
      since = performance.now();
    }
  }
}
