/*
 * Covers the path from the service's answer, or a stored copy, to a playable song list: decoding
 * addresses, dropping unusable albums, decoding lazily and reading ids, versions and ages. The
 * decoder is checked with fixed cases and with generated text, including a second implementation
 * of its rule to compare against. Most inputs are deliberately malformed, because these functions
 * must answer with null, 0 or a shorter list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FRESH_MS,
  base64decode,
  catalogue_of_response,
  catalogue_of_stored,
  decode_album,
  decode_later,
  is_fresh,
  parse_version,
  play_list_of,
  to_id,
} from './catalogue.ts';

/**
 * btoa throws on characters above U+00FF, so inputs beyond Latin-1 have to be written as percent
 * escapes first.
 */
const b64 = (text: string) => btoa(text);

describe('base64decode', () => {
  // Input that atob rejects takes the hand-written path. For '=QUJ' the values are 64, 16, 20, 9:
  // the first byte is (256 | 1) & 255 = 1, the second 0 | 5 = 5, the third 0 | 9 = 9. A lone last
  // character, as in 'QUJDR', has too few bits for a byte and is dropped.
  it.each([
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['QUJD', 'ABC'],
    ['Q', ''],
    ['QUJDR', 'ABC'],
    ['', ''],
    ['!!!', ''],
    ['测试', ''],
    ['Q U\nI=', 'AB'],
    ['Q-U_I.=', 'AB'],
    // "=" counts 64 wherever it stands
    ['QQ==QUI=', 'AAB'],
    ['QUJDR===', 'ABCD'],
    ['QUJD==', 'ABC\u0004'],
    ['QQ=', 'A'],
    ['QUJD=', 'ABC'],
    ['=QUJ', '\u0001\u0005\t'],
  ])('%j decodes to %j', (input, output) => {
    expect(base64decode(input)).toBe(output);
  });

  it('unescapes %XX byte by byte, not as UTF-8', () => {
    // The three escapes would form one character in UTF-8; here they must stay three characters.
    expect(base64decode(b64('%E5%AE%9D'))).toBe('\u00e5\u00ae\u009d');
  });

  // Incomplete or invalid escapes stay as they are, and a capital U does not start one. In '%%41'
  // the first percent sign is kept and the rest becomes A.
  it.each([
    ['%u5B9D', '\u5b9d'],
    ['%u5b9d%41', '\u5b9dA'],
    ['100%', '100%'],
    ['%4', '%4'],
    ['%zz', '%zz'],
    ['%u12', '%u12'],
    ['%U5B9D', '%U5B9D'],
    ['%%41', '%A'],
    ['a%2Fb', 'a/b'],
  ])('percent rule: %j becomes %j', (decoded, output) => {
    expect(base64decode(b64(decoded))).toBe(output);
  });

  it('restores any text escaped the way the service escapes it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // escape yields plain ASCII, so btoa accepts it for any generated text. Characters above
        // U+FFFF survive as two %uXXXX units.
        expect(base64decode(b64(escape(text)))).toBe(text);
      }),
    );
  });

  it('round-trips latin1 text without percent signs, junk characters ignored', () => {
    const latin1 = fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)) });
    fc.assert(
      fc.property(latin1, fc.nat(), (text, at) => {
        // Text with a percent sign could hold an escape such as %41, which the decoder would
        // rightly turn into another character.
        fc.pre(!text.includes('%'));
        const encoded = b64(text);
        // Wraps the random number into the text's length; the zero check avoids a remainder by 0,
        // which is NaN.
        const cut = encoded.length === 0 ? 0 : at % encoded.length;
        // The inserted '-', '_' and '*' make atob throw, so each run goes through the hand-written
        // path.
        const noisy = `${encoded.slice(0, cut)} \n-_*${encoded.slice(cut)}`;
        expect(base64decode(noisy)).toBe(text);
      }),
    );
  });

  it('is linear: a long address decodes at once', () => {
    const long = 'a'.repeat(300_000);
    expect(base64decode(b64(long))).toBe(long);
    // The '=' signs force the slow path. They form 50,000 groups of four, each giving one
    // character, and the lone A at the end adds nothing.
    expect(base64decode('='.repeat(200_000) + 'A')).toHaveLength(50_000);
  });

  it('gives what the group rule gives for any text, "=" and junk anywhere', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
    // the rule as written: each group of four values, a short last group as if padded
    const by_rule = (text: string): string => {
      // '=' is the 65th character of the alphabet string, so indexOf gives it 64; junk gives -1
      // and is filtered out.
      const values = [...text].map((c) => alphabet.indexOf(c)).filter((v) => v >= 0);
      const bytes: number[] = [];
      // Requiring a second value in the group drops a lone last character, as the decoder does.
      for (let i = 0; i + 1 < values.length; i += 4) {
        const [e1, e2, e3 = 64, e4 = 64] = values.slice(i, i + 4);
        bytes.push(((e1 << 2) | (e2 >> 4)) & 255);
        if (e3 !== 64) bytes.push((((e2 & 15) << 4) | (e3 >> 2)) & 255);
        if (e4 !== 64) bytes.push((((e3 & 3) << 6) | e4) & 255);
      }
      return String.fromCharCode(...bytes).replace(/%u([0-9a-f]{4})|%([0-9a-f]{2})/gi, (_m, u: string, x: string) =>
        String.fromCharCode(parseInt(u ?? x, 16)),
      );
    };
    // Repeating '=' in the list makes it come up more often, which mixes padding in odd places
    // with valid characters and junk.
    const char = fc.constantFrom(...'QUJDRAgw+/==== %-*'.split(''), ...'JTQxJXU1QjlE'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: char, maxLength: 40 }), (text) => {
        expect(base64decode(text)).toBe(by_rule(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('response handling', () => {
  const song = (url: unknown, title: unknown = '歌') => ({ title, url });
  const ok = (data: unknown) => ({ success: true, data });

  // Success must be exactly true and data a plain record; an array is refused in either position.
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['an array', [1, 2]],
    ['success false', { success: false, data: {} }],
    ['success missing', { data: {} }],
    ['data null', ok(null)],
    ['data text', ok('<html>')],
    ['data an array', ok([{ name: 'a' }])],
  ])('%s is a failure', (_name, json) => {
    expect(catalogue_of_response(json)).toBeNull();
  });

  it('leaves out albums named "0", holding "_" or not albums at all', () => {
    const list = { '1': song(b64('http://h/1.mp3')) };
    const data = {
      '0': { name: 'none', list },
      '1_2': { name: 'bad', list },
      '3': { name: 'ok', list },
      '4': null,
      '5': 'x',
      x: [],
    };
    // Every other entry breaks one rule while carrying a good list where it can, so it is the id
    // or the shape that removes it, not the songs.
    const catalogue = catalogue_of_response(ok(data));
    expect(Object.keys(catalogue ?? {})).toEqual(['3']);
  });

  it('decodes every song address, keeps odd shapes without throwing', () => {
    const data = {
      '1': {
        name: 'a',
        list: {
          '2': song(b64('http://h/2.mp3')),
          '1': song(b64('http://h/1.mp3'), 7),
          '3': song(b64('http://h/3.mp3'), null),
        },
      },
      '2': { name: 'b', list: [song(b64('http://h/x.mp3')), null, song(5), { title: 'no url' }] },
      '3': { name: 'c', list: null },
      '4': { name: 'd' },
      '5': { name: 'e', list: 'text' },
      '6': { name: 'f', list: { '1': song('not*base64!') } },
    };
    // Albums 3, 4 and 5 are gone by now, having no song with a text address. Album 6 stays: its
    // garbled address decodes to text that still resolves, relative to the page, to an http
    // address.
    const catalogue = decode_later(catalogue_of_response(ok(data))!);
    expect([...play_list_of(catalogue['1'])]).toEqual([
      ['1', { title: '7', mp3: 'http://h/1.mp3' }],
      ['2', { title: '歌', mp3: 'http://h/2.mp3' }],
      ['3', { title: '', mp3: 'http://h/3.mp3' }],
    ]);
    // Only the first entry of the array has a text address, and its index serves as the song id.
    expect([...play_list_of(catalogue['2']).keys()]).toEqual(['0']);
    for (const id of ['3', '4', '5']) expect(play_list_of(catalogue[id]).size).toBe(0);
    expect(play_list_of(catalogue['6']).get('1')?.mp3).toBe(base64decode('not*base64!'));
  });

  it('decoding later leaves the addresses as sent until the album is needed, then decodes it once', () => {
    // Album 1's address is encoded twice, so an unwanted second decoding would show: one pass
    // leaves Base64 text, two would give the plain address.
    const catalogue = decode_later(
      catalogue_of_response(
        ok({ '1': { list: { '1': song(b64(b64('http://h/1.mp3'))) } }, '2': { list: [song(b64('http://h/2.mp3'))] } }),
      )!,
    );
    const sent = (id: string) => Object.values(catalogue[id].list ?? {})[0].url;
    expect(sent('2')).toBe(b64('http://h/2.mp3'));
    expect(play_list_of(catalogue['1']).get('1')?.mp3).toBe(b64('http://h/1.mp3'));
    expect(play_list_of(catalogue['1']).get('1')?.mp3).toBe(b64('http://h/1.mp3'));
    // Reading album 1 must not have decoded album 2.
    expect(sent('2')).toBe(b64('http://h/2.mp3'));
    // Album 1 was already decoded by play_list_of, so this call leaves it alone; album 2 is
    // decoded here for the first time.
    for (const id of ['1', '2']) decode_album(catalogue[id]);
    expect([sent('1'), sent('2')]).toEqual([b64('http://h/1.mp3'), 'http://h/2.mp3']);
    // a stored catalogue is decoded already
    expect(play_list_of(catalogue_of_stored({ '1': { list: [{ url: 'QQ==' }] } })!['1']).get('0')?.mp3).toBe('QQ==');
  });

  // the page is at http://localhost:3000/ here
  it.each([
    ['http://h/1.mp3', true],
    ['https://h/1.mp3', true],
    ['HTTPS://h/1.mp3', true],
    ['//h/1.mp3', true],
    ['/music/1.mp3', true],
    ['1.mp3', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['data:audio/mpeg;base64,SUQz', false],
    ['blob:http://h/1', false],
    ['file:///sdcard/1.mp3', false],
    ['ftp://h/1.mp3', false],
    ['http://[::1', false],
    ['', false],
  ])('a song decoded to %j is playable: %s', (url, playable) => {
    // The single song decides whether the album, and with it the catalogue, survives. The same
    // address is tried encoded as fetched and plain as stored, and both must agree.
    const list = { '1': song(b64(url)) };
    const fetched = catalogue_of_response(ok({ '1': { name: 'a', list } }));
    expect(fetched !== null).toBe(playable);
    const kept = catalogue_of_stored({ '1': { name: 'a', list: { '1': song(url) } } });
    expect(kept !== null).toBe(playable);
    expect(play_list_of(kept?.['1']).size).toBe(playable ? 1 : 0);
  });

  it('an album plays only its http(s) songs, and counts only by them', () => {
    const data = {
      '1': { name: 'a', list: { '1': song(b64('javascript:alert(1)')), '2': song(b64('http://h/2.mp3')) } },
      '2': { name: 'b', list: { '1': song(b64('data:audio/mpeg;base64,SUQz')) } },
    };
    const catalogue = decode_later(catalogue_of_response(ok(data))!);
    // Album 1 stays because the search goes on past its unplayable first song. That song remains
    // in the catalogue and is left out when the play list is built.
    expect(Object.keys(catalogue)).toEqual(['1']);
    expect([...play_list_of(catalogue['1']).values()].map((m) => m.mp3)).toEqual(['http://h/2.mp3']);
  });

  it('a stored catalogue must be an object', () => {
    expect(catalogue_of_stored('x')).toBeNull();
    expect(catalogue_of_stored([])).toBeNull();
    const list = [{ url: 'http://h/1.mp3' }];
    expect(Object.keys(catalogue_of_stored({ '2': { list }, '0': { list } }) ?? {})).toEqual(['2']);
  });
});

describe('key order', () => {
  it('plays whole-number ids ascending, then the others as sent', () => {
    // Parsed from text to fix the order sent: 10, 2, x, 1. JavaScript lists whole-number keys
    // first, ascending, and then the others.
    const list = JSON.parse('{"10":{"url":"a"},"2":{"url":"b"},"x":{"url":"c"},"1":{"url":"d"}}') as Record<
      string,
      unknown
    >;
    expect([...play_list_of({ list: list as never }).keys()]).toEqual(['1', '2', '10', 'x']);
  });
});

describe('freshness', () => {
  const now = 1_700_000_000_000;
  // The limit is inclusive: exactly FRESH_MS old is still fresh, one millisecond more is not. A
  // time ahead of the clock counts as fresh.
  it.each([
    ['exactly a day old', now - FRESH_MS, true],
    ['a day and a millisecond', now - FRESH_MS - 1, false],
    ['fetched in the future', now + 5_000, true],
    ['never fetched', 0, false],
  ])('%s: fresh is %s', (_name, refresh, fresh) => {
    expect(is_fresh(now, refresh)).toBe(fresh);
  });
});

describe('version and addresses', () => {
  // Number alone would accept several of these: '1e3' as 1000, null as 0 and [1] as 1. The check
  // on type and digits comes first and turns them into null.
  it.each([
    ['1.0', 1],
    ['1.1', 1.1],
    [1.1, 1.1],
    [1, 1],
    [' 2 ', 2],
    ['abc', null],
    ['', null],
    ['1.1.1', null],
    ['1e3', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [[1], null],
  ])('version %j reads as %j', (value, number) => {
    expect(parse_version(value)).toBe(number);
  });

  // Ids come out as text, so the number 7 becomes '7', while '0' and values that are no id fold
  // into the number 0, meaning none.
  it.each([
    ['3', '3'],
    ['0', 0],
    [0, 0],
    [7, '7'],
    [null, 0],
    [{}, 0],
    ['', 0],
  ])('id %j reads as %j', (value, id) => {
    expect(to_id(value)).toBe(id);
  });
});
