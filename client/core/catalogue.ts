import type { Album, Catalogue, PlayList } from '../catalogue-types.ts';
import { is_object, is_record, text_of } from '../common/values.ts';
import { is_web_address } from '../platform/web-address.ts';

const PAD = 64; // the value of "=", after the 64 of the alphabet

/** A character's place in the Base64 alphabet, as atob reads it: the top six bits of its first byte. */
const sextet = (c: string): number => (c === '=' ? PAD : atob(`${c}AAA`).charCodeAt(0) >> 2);

/**
 * The catalogue's address decoder: Base64 with junk characters ignored, then percent-unescape
 * ("%XX" and "%uXXXX" by code, byte by byte, never as UTF-8: exactly what unescape does).
 * What the browser's atob accepts it decodes by the same rule, and fast; only junk, a lone last
 * character or "=" inside the text need the rule spelt out.
 */
export function base64decode(text: string): string {
  try {
    return unescape(atob(text));
  } catch {
    // the rule spelt out: junk dropped, groups of four, "=" counting 64 wherever it stands
    const clean = text.replace(/[^A-Za-z0-9+/=]+/g, '');
    let out = '';
    for (let i = 0; i + 1 < clean.length; i += 4) {
      const [e1, e2, e3 = PAD, e4 = PAD] = Array.from(clean.slice(i, i + 4), sextet);
      out += String.fromCharCode(((e1 << 2) | (e2 >> 4)) & 255);
      // below 256 with no mask: e3 and e4 are at most 64 here
      if (e3 !== PAD) out += String.fromCharCode(((e2 & 15) << 4) | (e3 >> 2));
      if (e4 !== PAD) out += String.fromCharCode(((e3 & 3) << 6) | e4);
    }
    return unescape(out);
  }
}

export { is_record };
export { FRESH_MS, is_fresh, to_refresh_time } from './freshness.ts';

/** 0, "0" (and anything that is not an id at all) mean no album / no song. */
export function to_id(value: unknown): string | 0 {
  // a number's text: 0 is "0"
  const id = text_of(value);
  return (id !== '0' && id) || 0;
}

function usable_album_id(id: string): boolean {
  return id !== '0' && !id.includes('_');
}

type Playable = Record<string, unknown> & { url: string };

/** A song address the player may load: http(s), resolved against the page (the service's tests have none). */
const playable_address = (url: string): boolean =>
  is_web_address(url, (globalThis as { location?: { href: string } }).location?.href);

/**
 * Runs `each` on the songs of a list that have a text address, in key order, until it returns
 * true; whether one did.
 */
function some_song(list: unknown, each: (song: Playable, key: string) => unknown): boolean {
  if (!is_object(list)) return false;
  for (const key of Object.keys(list)) {
    const song = list[key];
    if (is_record(song) && typeof song.url === 'string' && each(song as Playable, key)) return true;
  }
  return false;
}

/**
 * Drops, in place, the albums that cannot work: id "0" (means none), ids with "_" (the album
 * list cuts element names there), entries that are not albums at all, and albums with no song
 * to play (the engine would keep the previous album's song under their name): none whose
 * address, decoded when the service sent it `encoded`, is http(s). A catalogue left with no
 * album is no catalogue: null.
 */
function clean_catalogue(data: Record<string, unknown>, encoded: boolean): Catalogue | null {
  let albums = 0;
  // an album's first playable song is enough: the rest of a fetched one is decoded when needed
  const playable = (song: Playable) => playable_address(encoded ? base64decode(song.url) : song.url);
  for (const id of Object.keys(data)) {
    const album = data[id];
    if (!usable_album_id(id) || !is_record(album) || !some_song(album.list, playable)) delete data[id];
    else albums++;
  }
  return albums > 0 ? (data as Catalogue) : null;
}

// Song lists of a fetched catalogue whose addresses are still as the service sent them.
const encoded = new WeakSet<object>();

/**
 * A fetched catalogue's addresses are decoded an album at a time, when the album is first
 * needed (play_list_of) or stored, not all at once while the listener waits for the title.
 */
export function decode_later(catalogue: Catalogue): Catalogue {
  // a fetched catalogue is a cleaned one: every album has a list with a song in it
  for (const id of Object.keys(catalogue)) encoded.add(catalogue[id].list!);
  return catalogue;
}

/** Decodes the album's addresses if they are still encoded; once only. */
export function decode_album(album: Album): void {
  const list = album.list;
  if (list && encoded.delete(list)) {
    some_song(list, (song) => {
      song.url = base64decode(song.url);
    });
  }
}

/** The `data` of a successful answer of the service ({success: true, data: {...}}), or null. */
export function answer_data(json: unknown): Record<string, unknown> | null {
  return is_record(json) && json.success === true && is_record(json.data) ? json.data : null;
}

/** The response's catalogue, or null for every shape that is not a successful one with a song to play. */
export function catalogue_of_response(json: unknown): Catalogue | null {
  const data = answer_data(json);
  return data && clean_catalogue(data, true);
}

/** A stored value usable as a catalogue (at least one album with a song to play), or null. */
export function catalogue_of_stored(value: unknown): Catalogue | null {
  return is_record(value) ? clean_catalogue(value, false) : null;
}

export function has_album(catalogue: Catalogue | null, id: unknown): id is string {
  return catalogue !== null && typeof id === 'string' && Object.hasOwn(catalogue, id);
}

export function album_of(catalogue: Catalogue | null, id: unknown): Album | undefined {
  return has_album(catalogue, id) ? catalogue![id] : undefined;
}

/** The album's name as text; empty for no album (0) or an id the catalogue lacks. */
export function album_name(catalogue: Catalogue | null, id: string | 0): string {
  return text_of(album_of(catalogue, id)?.name);
}

/** The album's songs in key order; songs whose address is not http(s) are left out. */
export function play_list_of(album: Album | undefined): PlayList {
  const play_list: PlayList = new Map();
  if (album) decode_album(album);
  some_song(album?.list, (song, key) => {
    if (playable_address(song.url)) play_list.set(key, { title: text_of(song.title), mp3: song.url });
  });
  return play_list;
}

/** The service's version: a JSON number or decimal text; null when missing or garbled. */
export function parse_version(value: unknown): number | null {
  // \s is the white space that Number (like trim) ignores around the digits
  const usable = typeof value === 'string' ? /^\s*\d+(?:\.\d+)?\s*$/.test(value) : Number.isFinite(value);
  return usable ? Number(value) : null;
}
