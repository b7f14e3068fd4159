// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accepted_encodings, compressible } from './encoding.ts';

describe('accepted_encodings', () => {
  // A weight outside 0 to 1 or not a number reads as 0, so "br;q=2, gzip;q=0.5" leaves gzip alone.
  // A named coding beats the star even at 0: "*, br;q=0" drops br while gzip takes the star's 1.
  // An array header is joined with commas first, and equal weights put br ahead whatever the order
  // sent.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['BR', ['br']],
    ['br;q=abc, gzip', ['gzip']],
    ['br;q=2, gzip;q=0.5', ['gzip']],
    ['br;q=0.001, gzip;q=0.5', ['gzip', 'br']],
    ['br; q=1.000', ['br']],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
  ] as const)('%s -> %s', (header, expected) =>
    expect(accepted_encodings(header as string | string[] | undefined)).toEqual(expected),
  );
});

describe('compressible', () => {
  // Types carry their charset here because the match is on the prefix only.
  it.each([
    ['text/html; charset=utf-8', true],
    ['text/javascript; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/manifest+json; charset=utf-8', true],
    ['image/svg+xml; charset=utf-8', true],
    ['application/xml; charset=utf-8', true],
    ['audio/mpeg', false],
    ['image/png', false],
    ['image/jpeg', false],
    ['application/octet-stream', false],
  ])('%s -> %s', (type, expected) => expect(compressible(type)).toBe(expected));
});
