import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ByteWriter } from './answer-bytes.ts';
import { read_in_workers } from './album-pool.ts';
import {
  bytes,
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
async function link_kind(real_root: string, path: string): Promise<Kind> {
  try {
    const real = await realpath(path);
    if (!inside(real_root, real)) return null;
    const stats = await stat(real);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'dir' : null;
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
}

function kind_of(real_root: string, dir: string, entry: Dirent): Kind | Promise<Kind> {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'dir';
  return entry.isSymbolicLink() ? link_kind(real_root, join(dir, entry.name)) : null;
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
  /** When it was read (ms since the epoch; see settled). */
  read_at: number;
}

export interface MediaScan {
  real_root: string;
  root_mtime: number;
  root_read_at: number;
  /** Every album folder read (also those without songs, so that a first song shows), by id. */
  folders: AlbumScan[];
  /** The albums that hold songs, by id. */
  albums: AlbumScan[];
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
}

/** An album as a worker read it: its songs are made from the reply only when asked (a first answer for the worker's origin needs none). */
class AlbumRead implements AlbumScan {
  readonly id: string;
  readonly name: string;
  readonly folder: string;
  readonly path: string;
  mtime: number;
  read_at: number;
  private made: FoundSong[] | null = null;

  constructor(
    candidate: AlbumCandidate,
    private readonly read: WorkerRead,
  ) {
    ({ id: this.id, name: this.name, folder: this.folder, path: this.path } = candidate);
    this.mtime = read.mtime;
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
  text?: (part: Buffer) => void,
): Promise<{ read: (AlbumScan | null)[]; parts: Map<AlbumScan, Buffer> } | null> {
  const read: (AlbumScan | null)[] = [];
  const parts = new Map<AlbumScan, Buffer>();
  let error: AlbumReply['error'];
  const take = (reply: AlbumReply) => {
    if (error || (error = reply.error)) return;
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
  if (!replies) return null;
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return { read, parts };
}

/** The songs of one album folder, in id order; null when it vanished meanwhile. */
async function scan_album(real_root: string, path: string): Promise<FoundSong[] | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
  return songs_from(entries, (file) => link_kind(real_root, join(path, file)).then((kind) => kind === 'file'));
}

function same_songs(a: FoundSong[], b: FoundSong[]): boolean {
  // the title is part of the file name
  return a.length === b.length && a.every((song, i) => song.id === b[i].id && song.file === b[i].file);
}

function unreadable(media_dir: string, error: unknown): MediaUnreadable {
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

async function mtime_of(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
}

/**
 * The albums of a media folder: "<id>-<name>/<songid>-<title>.mp3", read asynchronously.
 * Unparsable names and links that lead out of the folder are left out; of two entries with the
 * same id the first by name wins. An album folder whose time is that of `previous` is taken from
 * it unread; `mtimes` are times just read (by check_media). A folder that cannot be read rejects
 * with MediaUnreadable.
 */
export async function scan_media(
  media_dir: string,
  previous?: MediaScan | null,
  mtimes?: Map<string, number | null> | null,
  options: ScanOptions = {},
): Promise<MediaScan> {
  try {
    const root_read_at = Date.now();
    const real_root = await realpath(media_dir);
    const root_stats = await stat(real_root);
    if (!root_stats.isDirectory()) throw new MediaUnreadable(`${media_dir} is not a folder`);
    const known = new Map((previous?.real_root === real_root ? previous.folders : []).map((f) => [f.path, f]));
    const candidates: { id: string; name: string; folder: string; path: string }[] = [];
    const seen = new Set<string>();
    for (const entry of await entries_of(real_root)) {
      const parts = split_name(entry.name);
      if (!parts || seen.has(parts.id)) continue;
      const kind = kind_of(real_root, real_root, entry);
      if ((typeof kind === 'string' || kind === null ? kind : await kind) !== 'dir') continue;
      seen.add(parts.id);
      candidates.push({ id: parts.id, name: parts.rest, folder: entry.name, path: join(real_root, entry.name) });
    }
    // in the answer's order, so that the workers' text comes in that order
    candidates.sort(by_id);
    const { origin, worker_albums = 200 } = options;
    const by_workers =
      origin !== undefined && !known.size && !mtimes && candidates.length >= worker_albums
        ? await read_by_workers(real_root, origin, candidates, options.text)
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
            const [mtime, songs] = await Promise.all([mtime_of(c.path), scan_album(real_root, c.path)]);
            return mtime === null || !songs ? null : { ...c, songs, mtime, read_at };
          }
          const mtime = mtimes?.has(c.path) ? mtimes.get(c.path)! : await mtime_of(c.path);
          if (mtime === null) return null;
          if (same_album && old.mtime === mtime && settled(old.mtime, old.read_at)) return old;
          const songs = await scan_album(real_root, c.path);
          if (!songs) return null;
          // read again and found as it was (a folder dated ahead of the clock stays unsettled):
          // the album keeps its text, so that no answer is made again for nothing
          if (same_album && same_songs(old.songs, songs)) return Object.assign(old, { mtime, read_at });
          return { ...c, songs, mtime, read_at };
        }),
      ));
    const folders = read.filter((f): f is AlbumScan => f !== null).sort(by_id);
    if (
      previous &&
      previous.real_root === real_root &&
      folders.length === previous.folders.length &&
      folders.every((f, i) => f === previous.folders[i])
    ) {
      return Object.assign(previous, { root_mtime: root_stats.mtimeMs, root_read_at });
    }
    const scan: MediaScan = {
      real_root,
      root_mtime: root_stats.mtimeMs,
      root_read_at,
      folders,
      albums: folders.filter((f) => (by_workers ? by_workers.parts.has(f) : f.songs.length > 0)),
    };
    if (by_workers) scan.parts = { origin: origin!, albums: by_workers.parts };
    return scan;
  } catch (error) {
    throw unreadable(media_dir, error);
  }
}

/**
 * The times of the music folder and of each album folder, when any differs from the scan's
 * (a folder gone, or one read in the tick of its time, counts as a change); null when nothing changed.
 */
export async function check_media(scan: MediaScan): Promise<Map<string, number | null> | null> {
  const root = await stat(scan.real_root).catch(() => null);
  if (!root || root.mtimeMs !== scan.root_mtime || !settled(scan.root_mtime, scan.root_read_at)) return new Map();
  const mtimes = new Map<string, number | null>();
  let changed = false;
  await Promise.all(
    scan.folders.map(async (f) => {
      const mtime = await mtime_of(f.path).catch(() => null);
      mtimes.set(f.path, mtime);
      if (mtime !== f.mtime || !settled(f.mtime, f.read_at)) changed = true;
    }),
  );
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
 * About the answer's size, a little over: a unit of a file name from 128 on is 6 bytes escaped
 * (8 in Base64) and up to 3 in the title; a unit below, about 1 escaped and 1 in the title (a
 * buffer too small grows, one too large is copied into one of its size).
 */
function size_guess(scan: MediaScan, prefix: string, kept?: Map<AlbumScan, Buffer>): number {
  let size = ANSWER_OPEN.length + ANSWER_CLOSE.length;
  for (const album of scan.albums) {
    const part = kept?.get(album);
    if (part) {
      size += part.length + 1;
      continue;
    }
    size += 40 + album.name.length * 3;
    const per_song = 30 + ((prefix.length + js_escape(`/media/${url_segment(album.folder)}/`).length) * 4) / 3;
    for (const song of album.songs) {
      const file = song.file;
      let wide = 0;
      for (let i = 0; i < file.length; i++) if (file.charCodeAt(i) >= 128) wide++;
      size += per_song + wide * 11 + (file.length - wide) * 2.5;
    }
  }
  return Math.ceil(size);
}

/**
 * The catalogue answer for one origin: the same text as JSON.stringify of the answer object (keys
 * in numeric order), written as bytes album by album. The parts of albums that are still the
 * same (unchanged since `kept` was made for this origin) are copied as they are.
 */
export function catalogue_json(scan: MediaScan, origin: string, kept?: Map<AlbumScan, Buffer>): CatalogueText {
  const prefix = js_escape(origin);
  const out = new ByteWriter(size_guess(scan, prefix, kept));
  out.bytes(ANSWER_OPEN);
  const spans: number[] = [];
  scan.albums.forEach((album, i) => {
    if (i) out.bytes(ANSWER_COMMA);
    const start = out.at;
    const part = kept?.get(album);
    if (part) out.bytes(part);
    else write_album(out, album, prefix);
    spans.push(start, out.at);
  });
  out.bytes(ANSWER_CLOSE);
  const json = out.done();
  const albums = new Map<AlbumScan, Buffer>();
  scan.albums.forEach((album, i) => albums.set(album, json.subarray(spans[2 * i], spans[2 * i + 1])));
  return { json, albums };
}
