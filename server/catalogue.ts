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

/**
 * What an entry of a folder inside real_root is, following a symbolic link only when it stays
 * inside real_root (null: outside, dangling, or neither file nor folder).
 */
async function kind_of(real_root: string, dir: string, entry: Dirent): Promise<'file' | 'dir' | null> {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'dir';
  if (!entry.isSymbolicLink()) return null;
  try {
    const real = await realpath(join(dir, entry.name));
    if (!inside(real_root, real)) return null;
    const stats = await stat(real);
    return stats.isFile() ? 'file' : stats.isDirectory() ? 'dir' : null;
  } catch (error) {
    if (gone(error)) return null;
    throw error;
  }
}

async function entries_of(dir: string): Promise<Dirent[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((e) => listable(e.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export interface MediaScan {
  albums: AlbumFolder[];
  /** Each folder read, with its modification time: what a change check compares. */
  stamps: Map<string, number>;
}

/** The songs of one album folder; null when it vanished meanwhile. */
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
    if (!song || songs.has(song.id) || (await kind_of(real_root, path, entry)) !== 'file') continue;
    songs.set(song.id, { id: song.id, title: song.rest, file, escaped: js_escape(media_path(folder, file)) });
  }
  return [...songs.values()];
}

/**
 * The albums of a media folder: "<id>-<name>/<songid>-<title>.mp3", read asynchronously.
 * Unparsable names and links that lead out of the folder are left out; of two entries with the
 * same id the first by name wins. A folder that cannot be read rejects with MediaUnreadable.
 */
export async function scan_media(media_dir: string): Promise<MediaScan> {
  const stamps = new Map<string, number>();
  try {
    const real_root = await realpath(media_dir);
    const root_stats = await stat(real_root);
    if (!root_stats.isDirectory()) throw new MediaUnreadable(`${media_dir} is not a folder`);
    stamps.set(real_root, root_stats.mtimeMs);
    const candidates: { id: string; name: string; folder: string; path: string }[] = [];
    const seen = new Set<string>();
    for (const entry of await entries_of(real_root)) {
      const parts = split_name(entry.name);
      if (!parts || seen.has(parts.id) || (await kind_of(real_root, real_root, entry)) !== 'dir') continue;
      seen.add(parts.id);
      candidates.push({ id: parts.id, name: parts.rest, folder: entry.name, path: join(real_root, entry.name) });
    }
    const albums: AlbumFolder[] = [];
    const read = await Promise.all(
      candidates.map(async (c) => {
        const before = await stat(c.path).catch(() => null);
        return { c, songs: await scan_album(real_root, c.path, c.folder), mtime: before?.mtimeMs ?? 0 };
      }),
    );
    for (const { c, songs, mtime } of read) {
      stamps.set(c.path, mtime);
      if (songs && songs.length > 0) albums.push({ id: c.id, name: c.name, folder: c.folder, songs });
    }
    return { albums, stamps };
  } catch (error) {
    if (error instanceof MediaUnreadable) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new MediaUnreadable(`${media_dir} cannot be read${code ? ` (${code})` : ''}`);
  }
}

/** Whether any folder of a scan changed (or vanished) since. */
export async function media_changed(scan: MediaScan): Promise<boolean> {
  const checks = await Promise.all(
    [...scan.stamps].map(async ([path, mtime]) => {
      try {
        return (await stat(path)).mtimeMs !== mtime;
      } catch {
        return true;
      }
    }),
  );
  return checks.includes(true);
}

const KEPT = Array.from({ length: 128 }, (_, c) => /[A-Za-z0-9@*_+\-./]/.test(String.fromCharCode(c)));
const HEX2 = Array.from({ length: 256 }, (_, c) => '%' + c.toString(16).toUpperCase().padStart(2, '0'));

/**
 * The JavaScript `escape` form: A-Z a-z 0-9 @ * _ + - . / stay, other codes below 256 become %XX,
 * the rest %uXXXX (per UTF-16 unit), so that a plain unescape restores every character.
 */
export function js_escape(text: string): string {
  let out = '';
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 && KEPT[code]) continue;
    out += text.slice(kept, i) + (code < 256 ? HEX2[code] : '%u' + code.toString(16).toUpperCase().padStart(4, '0'));
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Base64 of the escaped address; the escaped text is pure ASCII, so latin1 keeps it byte for byte. */
export function encode_song_url(address: string): string {
  return Buffer.from(js_escape(address), 'latin1').toString('base64');
}

// Characters that would end or garble the path once the app has unescaped the address;
// everything else (Chinese included) stays as it is, so the cache file keeps the song's own name.
function url_segment(name: string): string {
  let out = '';
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    out += code <= 32 || code === 127 || '%#?\\'.includes(ch) ? encodeURIComponent(ch) : ch;
  }
  return out;
}

export function media_path(folder: string, file: string): string {
  return `/media/${url_segment(folder)}/${url_segment(file)}`;
}

/** The catalogue answer for one origin ("http://host:port"); keys come out in numeric order. */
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
