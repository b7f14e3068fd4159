import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/** `escaped`: the song's path in the escape form, made once per scan (the origin goes before it). */
export interface SongFile { id: string; title: string; file: string; escaped?: string }
export interface AlbumFolder { id: string; name: string; folder: string; songs: SongFile[] }

export interface CatalogueSong { title: string; url: string }
export interface CatalogueAlbum { name: string; list: Record<string, CatalogueSong> }
export type CatalogueAnswer = Record<string, CatalogueAlbum>;

const MAX_ID = 2 ** 32 - 2;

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

const gone = (error: unknown) => ['ENOENT', 'ENOTDIR', 'ELOOP'].includes((error as NodeJS.ErrnoException).code ?? '');

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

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
  path: string;
  mtime: number;
  /** When it was read (ms since the epoch; see settled). */
  read_at: number;
  /** The album's JSON for each offset k, with a mark where each address's Base64 head goes. */
  texts: (string | undefined)[];
}

export interface MediaScan {
  real_root: string;
  root_mtime: number;
  root_read_at: number;
  /** Every album folder read (also those without songs, so that a first song shows), by id. */
  folders: AlbumScan[];
  /** The albums that hold songs, by id. */
  albums: AlbumScan[];
}

/** The songs of one album folder, in id order; null when it vanished meanwhile. */
async function scan_album(real_root: string, path: string, folder: string): Promise<SongFile[] | null> {
  let entries: Dirent[];
  try {
    entries = await entries_of(path);
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
  const songs = new Map<string, SongFile>();
  for (const entry of entries) {
    const file = entry.name;
    if (!/\.mp3$/i.test(file)) continue;
    const song = split_name(file.slice(0, -4));
    if (!song || songs.has(song.id)) continue;
    const kind = kind_of(real_root, path, entry);
    if ((typeof kind === 'string' || kind === null ? kind : await kind) !== 'file') continue;
    songs.set(song.id, { id: song.id, title: song.rest, file, escaped: js_escape(media_path(folder, file)) });
  }
  return [...songs.values()].sort(by_id);
}

function same_songs(a: SongFile[], b: SongFile[]): boolean {
  return a.length === b.length && a.every((song, i) => song.id === b[i].id && song.title === b[i].title && song.file === b[i].file);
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
export async function scan_media(media_dir: string, previous?: MediaScan | null, mtimes?: Map<string, number | null> | null): Promise<MediaScan> {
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
    const read = await Promise.all(
      candidates.map(async (c): Promise<AlbumScan | null> => {
        // the time before the read: a change during it shows at the next check
        const read_at = Date.now();
        const mtime = mtimes?.has(c.path) ? mtimes.get(c.path)! : await mtime_of(c.path);
        if (mtime === null) return null;
        const old = known.get(c.path);
        const same_album = old && old.name === c.name && old.id === c.id;
        if (same_album && old.mtime === mtime && settled(old.mtime, old.read_at)) return old;
        const songs = await scan_album(real_root, c.path, c.folder);
        if (!songs) return null;
        // read again and found as it was (a folder dated ahead of the clock stays unsettled):
        // the album keeps its text, so that no answer is made again for nothing
        if (same_album && same_songs(old.songs, songs)) return Object.assign(old, { mtime, read_at });
        return { ...c, songs, mtime, read_at, texts: [] };
      }),
    );
    const folders = read.filter((f): f is AlbumScan => f !== null).sort(by_id);
    if (previous && previous.real_root === real_root && folders.length === previous.folders.length && folders.every((f, i) => f === previous.folders[i])) {
      return Object.assign(previous, { root_mtime: root_stats.mtimeMs, root_read_at });
    }
    return { real_root, root_mtime: root_stats.mtimeMs, root_read_at, folders, albums: folders.filter((f) => f.songs.length > 0) };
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

/**
 * The JavaScript `escape` form: A-Z a-z 0-9 @ * _ + - . / stay, other codes below 256 become %XX,
 * the rest %uXXXX (per UTF-16 unit), so that a plain unescape restores every character. It is
 * the legacy global itself, which the engine runs natively (the tests hold it to that form).
 */
export function js_escape(text: string): string {
  return escape(text);
}

/** Base64 of the escaped address; the escaped text is pure ASCII, so latin1 keeps it byte for byte. */
export function encode_song_url(address: string): string {
  return Buffer.from(js_escape(address), 'latin1').toString('base64');
}

// Characters that would end or garble the path once the app has unescaped the address;
// everything else (Chinese included) stays as it is, so the cache file keeps the song's own name.
// eslint-disable-next-line no-control-regex -- control characters are what it escapes
const UNSAFE = /[\x00-\x20\x7f%#?\\]/g;

function url_segment(name: string): string {
  return name.replace(UNSAFE, encodeURIComponent);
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
      const escaped = song.escaped ?? js_escape(media_path(album.folder, song.file));
      list[song.id] = { title: song.title, url: Buffer.from(prefix + escaped, 'latin1').toString('base64') };
    }
    answer[album.id] = { name: album.name, list };
  }
  return answer;
}

const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

// one buffer for every address's bytes, so that the Base64 of 100,000 addresses allocates none
let scratch = Buffer.allocUnsafe(4096);

/** Base64 of the latin1 text's bytes from index `from` on. */
function base64_from(text: string, from: number): string {
  const length = text.length - from;
  if (length > scratch.length) scratch = Buffer.allocUnsafe(length * 2);
  scratch.write(from ? text.slice(from) : text, 0, 'latin1');
  return scratch.toString('base64', 0, length);
}

// Where the origin's part of each address goes: JSON.stringify never leaves a NUL in its text.
const HEAD_MARK = '\0';

/**
 * The album's JSON text with a mark where each song's address begins. Base64 of "origin + path"
 * is Base64 of the origin and the path's first k bytes (a whole number of 3-byte groups, the same
 * for every song, since every path starts "/media/") followed by Base64 of the rest of the path,
 * which is made here once per scan and k; catalogue_json puts the origin's part in.
 */
function album_template(album: AlbumScan, k: number): string {
  const cached = album.texts[k];
  if (cached !== undefined) return cached;
  let text = `${JSON.stringify(album.id)}:{"name":${JSON.stringify(album.name)},"list":{`;
  album.songs.forEach((song, i) => {
    const escaped = song.escaped ?? js_escape(media_path(album.folder, song.file));
    text += `${i ? ',' : ''}${JSON.stringify(song.id)}:{"title":${JSON.stringify(song.title)},"url":"${HEAD_MARK}${base64_from(escaped, k)}"}`;
  });
  text += '}}';
  album.texts[k] = text;
  return text;
}

export interface CatalogueText {
  /** `{"success":true,"data":...}` as UTF-8. */
  json: Buffer;
  /** Each album's part of json (views into it), for the next answer to this origin to take over. */
  albums: Map<AlbumScan, Buffer>;
}

const OPEN = Buffer.from('{"success":true,"data":{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}}');

/**
 * The catalogue answer for one origin: the same text as JSON.stringify of the answer object (keys
 * in numeric order), put together from the albums' texts. The parts of albums that are still the
 * same (unchanged since `kept` was made for this origin) are copied as they are.
 */
export function catalogue_json(scan: MediaScan, origin: string, kept?: Map<AlbumScan, Buffer>): CatalogueText {
  const prefix = js_escape(origin);
  const k = (3 - (prefix.length % 3)) % 3;
  const head = base64(prefix + '/media/'.slice(0, k));
  const chunks: Buffer[] = [OPEN];
  const parts = scan.albums.map((album, i) => {
    const part = kept?.get(album) ?? Buffer.from(album_template(album, k).replaceAll(HEAD_MARK, head));
    if (i) chunks.push(COMMA);
    chunks.push(part);
    return part;
  });
  chunks.push(CLOSE);
  const json = Buffer.concat(chunks);
  const albums = new Map<AlbumScan, Buffer>();
  let at = OPEN.length;
  parts.forEach((part, i) => {
    albums.set(scan.albums[i], json.subarray(at, at + part.length));
    at += part.length + COMMA.length;
  });
  return { json, albums };
}
