// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ByteWriter } from './answer-bytes.ts';

/**
 * The constructor raises a capacity of 1 to 64 bytes. json_string reserves six bytes per unit and
 * two quotes, so a text of 11 units (68 bytes) already makes the buffer grow.
 */
const json_bytes = (text: string) => {
  const out = new ByteWriter(1);
  out.json_string(text);
  return Buffer.from(out.done());
};

const base64_bytes = (bytes: Uint8Array) => {
  const out = new ByteWriter(1);
  out.base64(bytes, bytes.length);
  return out.done().toString('latin1');
};

describe('ByteWriter', () => {
  it.each([
    '',
    '小星星',
    '勃拉姆斯摇篮曲 (钢琴)',
    'Für Elise',
    '"引号" \\ 反斜杠',
    '换\n行\t\u0001',
    '😀',
    '\ud800 lone',
    'end \udc00',
    '\u007f\u0080\u07ff\u0800\uffff',
  ])('writes JSON.stringify(%j) as UTF-8', (text) =>
    expect(json_bytes(text)).toEqual(Buffer.from(JSON.stringify(text))),
  );

  it('writes any text as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(json_bytes(text)).toEqual(Buffer.from(JSON.stringify(text)));
      }),
    );
  });

  // Lengths 0 to 4 meet each remainder of three: "a" ends in two equals signs, "ab" in one, "abc"
  // in none.
  it.each(['', 'a', 'ab', 'abc', 'abcd', 'http://h/media/1-%u6447/1-x.mp3'])(
    'writes Base64 of %j as Buffer does',
    (text) => {
      expect(base64_bytes(Buffer.from(text, 'latin1'))).toBe(Buffer.from(text, 'latin1').toString('base64'));
    },
  );

  it('writes Base64 of any bytes as Buffer does, and grows as it writes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 5 }), (parts) => {
        // One writer takes all the parts, so each encoder starts at the offset the last one left,
        // and what was written earlier has to survive each growth of the buffer.
        const out = new ByteWriter(1);
        for (const part of parts) {
          out.byte(44);
          out.base64(part, part.length);
          out.bytes(part);
        }
        const expected = Buffer.concat(
          parts.flatMap((p) => [Buffer.from([44]), Buffer.from(Buffer.from(p).toString('base64')), p]),
        );
        expect(out.done()).toEqual(expected);
      }),
    );
  });
});
