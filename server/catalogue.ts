import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface SongFile { id: string; title: string; file: string }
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

function entries_of(dir: string): string[] {
  try {
    return readdirSync(dir).filter((n) => !n.startsWith('.')).sort();
  } catch {
    return [];
  }
}

function is(path: string, kind: 'file' | 'dir'): boolean {
  try {
    const stats = statSync(path);
    return kind === 'file' ? stats.isFile() : stats.isDirectory();
  } catch {
    return false;
  }
}

/**
 * The albums of a media folder: "<id>-<name>/<songid>-<title>.mp3".
 * Unparsable names are left out; of two entries with the same id the first by name wins.
 */
export function scan_media(media_dir: string): AlbumFolder[] {
  const albums = new Map<string, AlbumFolder>();
  for (const folder of entries_of(media_dir)) {
    const parts = split_name(folder);
    if (!parts || albums.has(parts.id) || !is(join(media_dir, folder), 'dir')) continue;
    const songs = new Map<string, SongFile>();
    for (const file of entries_of(join(media_dir, folder))) {
      if (!/\.mp3$/i.test(file)) continue;
      const song = split_name(file.slice(0, -4));
      if (!song || songs.has(song.id) || !is(join(media_dir, folder, file), 'file')) continue;
      songs.set(song.id, { id: song.id, title: song.rest, file });
    }
    if (songs.size === 0) continue;
    albums.set(parts.id, { id: parts.id, name: parts.rest, folder, songs: [...songs.values()] });
  }
  return [...albums.values()];
}

/**
 * The JavaScript `escape` form: A-Z a-z 0-9 @ * _ + - . / stay, other codes below 256 become %XX,
 * the rest %uXXXX (per UTF-16 unit), so that a plain unescape restores every character.
 */
export function js_escape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const ch = text[i];
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) out += ch;
    else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
    else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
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
  for (const album of albums) {
    const list: Record<string, CatalogueSong> = {};
    for (const song of album.songs) {
      list[song.id] = { title: song.title, url: encode_song_url(origin + media_path(album.folder, song.file)) };
    }
    answer[album.id] = { name: album.name, list };
  }
  return answer;
}
