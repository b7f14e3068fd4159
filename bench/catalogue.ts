// Catalogue work at scale: what the player does with a fetched catalogue, against Node's own decoders.
import { base64decode, catalogue_of_response, decode_catalogue, play_list_of } from '../client/core/catalogue.ts';
import type { Catalogue } from '../client/core/catalogue-types.ts';
import { build_catalogue, type AlbumFolder } from '../server/catalogue.ts';
import { compare, ns, times_x, kb, type Row } from './measure.ts';

const ALBUMS = 200;
const SONGS = 50;
const SCALES = [1, 4, 16];
const ORIGIN = 'http://192.168.100.200:8080';
const HAN = '摇篮曲晚安宝贝星月花海风雨春夏秋冬梦甜爱妈妈轻柔古典钢琴竖琴小溪森林清晨阳光彩虹云朵蝴蝶萤火虫';

// a fixed sequence, so every run measures the same catalogue
function names(seed: number): () => string {
  // The seed alone fixes the whole sequence. The product can pass 2^53 and be rounded, but doubles
  // round alike on each run. Seed 200 gives x = 1659729249 first; x % 5 is 4, so that name has 3 +
  // 4 = 7 characters.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    let name = '';
    // `y` starts from `x` and is remixed with the already lowered `n`, so the characters of one
    // name vary without advancing the sequence.
    for (let n = 3 + (x % 5), y = x; n > 0; n--, y = Math.floor(y / 7) + n * 13) name += HAN[y % HAN.length];
    return name;
  };
}

/** The catalogue answer's text, as the stand-in service would send it for `albums` albums. */
export function catalogue_text(albums: number): string {
  // Seeding with the album count makes equal counts give equal text. A larger catalogue has its
  // own names and does not extend the smaller one.
  const next = names(albums);
  const folders: AlbumFolder[] = [];
  for (let a = 1; a <= albums; a++) {
    const name = next() + '集';
    const songs = [];
    // Song ids restart at 1 in each album, so an id is unique only within its album. The number in
    // front of file and folder names keeps them distinct even if two generated names coincide.
    for (let s = 1; s <= SONGS; s++) {
      const title = next();
      songs.push({ id: String(s), title, file: `${s}-${title}.mp3` });
    }
    folders.push({ id: String(a), name, folder: `${a}-${name}`, songs });
  }
  return JSON.stringify({ success: true, data: build_catalogue(folders, ORIGIN) });
}

/** What the player does once the answer is parsed: drop unusable albums, decode every address. */
function ours(json: unknown): Catalogue | null {
  // A rejected answer comes back as null without reaching the decoder.
  const catalogue = catalogue_of_response(json);
  return catalogue && decode_catalogue(catalogue);
}

/** The same walk with Node's Base64 and the legacy global unescape. */
function native(json: unknown): Catalogue {
  // Addresses are overwritten in the object passed in, so each parsed catalogue suits one pass
  // only; a second would decode text that is already plain. Callers therefore supply a fresh
  // `JSON.parse`.
  const catalogue = (json as { data: Catalogue }).data;
  for (const id of Object.keys(catalogue)) {
    const list = catalogue[id].list as Record<string, { url: string }>;
    // latin1 maps each byte to one character, as atob does, leaving the %uXXXX sequences for
    // `unescape` to turn into Han characters.
    for (const key of Object.keys(list)) list[key].url = unescape(Buffer.from(list[key].url, 'base64').toString('latin1'));
  }
  return catalogue;
}

function song_urls(catalogue: Catalogue): string[] {
  return Object.values(catalogue).flatMap((album) => Object.values(album.list as Record<string, { url: string }>).map((s) => s.url));
}

/** A Map of the album's entries as they stand, without the player's checks and copies. */
function bare_play_list(catalogue: Catalogue): number {
  // Adding up the sizes makes the result depend on each Map built, so the work is not left without
  // a use.
  let size = 0;
  for (const album of Object.values(catalogue)) size += new Map(Object.entries(album.list as Record<string, unknown>)).size;
  return size;
}

function play_lists(catalogue: Catalogue): number {
  let size = 0;
  for (const album of Object.values(catalogue)) size += play_list_of(album).size;
  return size;
}

/**
 * Checks that both decoders agree, then times decoding at three sizes, address decoding alone, the
 * storage round trip and building play lists. Times are divided by the number of songs or
 * addresses, so figures from different sizes can be compared.
 */
export function catalogue_rows(): Row[] {
  const rows: Row[] = [];
  const per_song: number[] = [];
  const versus: number[] = [];
  const text = catalogue_text(ALBUMS);
  const decoded = ours(JSON.parse(text)) as Catalogue;
  // Compared as JSON text, so a dropped album, another key order or a null result also stops the
  // benchmark before any timing.
  if (JSON.stringify(decoded) !== JSON.stringify(native(JSON.parse(text)))) {
    throw new Error('the decoded catalogue differs from the native decoding');
  }
  compare(5, () => JSON.parse(text) as unknown, [ours, native]); // lets the JIT settle before anything counts
  for (const scale of SCALES) {
    const scaled = scale === 1 ? text : catalogue_text(ALBUMS * scale);
    const songs = ALBUMS * scale * SONGS;
    // The count passed to `compare` falls from 15 to 7 to 5 as the catalogue grows from 10,000 to
    // 40,000 to 160,000 songs.
    const [mine, theirs] = compare(scale === 1 ? 15 : scale === 4 ? 7 : 5, () => JSON.parse(scaled) as unknown, [ours, native]);
    per_song.push(mine / songs);
    versus.push(mine / theirs);
    rows.push({
      area: 'Catalogue',
      measure: `decode fetched catalogue, ${ALBUMS * scale} albums x ${SONGS} songs (per song)`,
      value: ns(mine / songs),
      baseline: `${ns(theirs / songs)} (Buffer base64 + unescape)`,
      versus: times_x(mine / theirs),
      budget: '<= 5x',
      pass: mine / theirs <= 5,
    });
  }
  // judged on the ratio to the baseline, which the machine's load moves alike
  const flat = versus[versus.length - 1] / versus[0];
  // Ratios of 2.0 at 1x and 2.6 at 16x give 1.3, which passes. The baseline text reads three
  // `per_song` entries by position, so it depends on SCALES holding 1, 4 and 16 in that order.
  rows.push({
    area: 'Catalogue',
    measure: 'linearity: ratio to baseline at 16x size / at 1x',
    value: times_x(flat),
    baseline: `per song: 1x ${ns(per_song[0])}, 4x ${ns(per_song[1])}, 16x ${ns(per_song[2])}`,
    versus: '',
    budget: '<= 1.5x',
    pass: flat <= 1.5,
  });

  // Parsed afresh from the answer because `decoded` already holds plain addresses.
  const urls = song_urls((JSON.parse(text) as { data: Catalogue }).data);
  const [one, one_native] = compare(15, () => urls, [
    (list: string[]) => list.map(base64decode),
    (list: string[]) => list.map((u) => unescape(Buffer.from(u, 'base64').toString('latin1'))),
  ]);
  rows.push({
    area: 'Catalogue',
    measure: `base64decode alone, ${urls.length} addresses (per address)`,
    value: ns(one / urls.length),
    baseline: `${ns(one_native / urls.length)} (Buffer base64 + unescape)`,
    versus: times_x(one / one_native),
    budget: '<= 5x',
    pass: one / one_native <= 5,
  });

  const catalogue = decoded;
  const songs = ALBUMS * SONGS;
  const stored = JSON.stringify(catalogue);
  // The second function ignores its argument and parses the fetched text, whose addresses are
  // still encoded. Neither changes `catalogue`, so it can be used again for the play lists.
  const [round_trip, parse_only] = compare(15, () => catalogue, [
    (c: Catalogue) => JSON.parse(JSON.stringify(c)) as unknown,
    () => JSON.parse(text) as unknown,
  ]);
  rows.push({
    area: 'Catalogue',
    measure: `store round trip (JSON stringify + parse), ${songs} songs (per song)`,
    value: ns(round_trip / songs),
    baseline: `${ns(parse_only / songs)} (parsing the fetched answer)`,
    versus: times_x(round_trip / parse_only),
    budget: '',
    pass: null,
  });
  // The two sizes use different units: `length` counts UTF-16 units, one for each of these Han
  // characters, while the fetched answer is measured in UTF-8 bytes, three for each.
  rows.push({
    area: 'Catalogue',
    measure: `stored catalogue size, ${songs} songs`,
    value: `${stored.length.toLocaleString('en')} chars`,
    baseline: `${kb(Buffer.byteLength(text))} fetched answer`,
    versus: '',
    budget: '< 2,500,000 chars (half a 5 M localStorage)',
    pass: stored.length < 2_500_000,
  });

  const [lists, bare] = compare(15, () => catalogue, [play_lists, bare_play_list]);
  rows.push({
    area: 'Play list',
    measure: `play list of every album, ${ALBUMS} albums x ${SONGS} songs (per song)`,
    value: ns(lists / songs),
    baseline: `${ns(bare / songs)} (bare Map of the entries)`,
    versus: times_x(lists / bare),
    budget: '<= 3x',
    pass: lists / bare <= 3,
  });
  return rows;
}
