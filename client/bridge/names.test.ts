/*
 * Tables of accepted and refused input for the checks that decide where a song may be written and
 * from where it may be fetched. parse_cache_path puts each piece of a path through is_safe_name,
 * so its table is about the splitting and leaves the single characters to the first one.
 */
import { describe, expect, it } from 'vitest';
import { is_safe_name, is_web_address, parse_cache_path } from './names.ts';

describe('is_safe_name', () => {
  // Dots are refused only when they are the whole name and at most two, so '...' and 'a..b' pass.
  it.each(['3', '12.mp3', '小星星.mp3', 'a b', '...', '.hidden', 'a..b'])('takes %j', (name) => {
    expect(is_safe_name(name)).toBe(true);
  });
  it.each([
    '',
    '.',
    '..',
    '/',
    'a/b',
    '\\',
    'a\\b',
    '\u0000',
    'a\tb',
    'a\u001f',
    '\u007f',
    '\u0085',
    3,
    null,
    undefined,
  ])('refuses %j', (name) => {
    expect(is_safe_name(name)).toBe(false);
  });
});

describe('parse_cache_path', () => {
  // '/radio_cache//a.mp3' gives the pieces '' and 'a.mp3', and the empty one refuses the whole
  // path. '/radio_cachex' fails earlier, as the prefix is compared with its slash.
  it.each([
    ['/radio_cache/3/12.mp3', ['3', '12.mp3']],
    ['/radio_cache/12.mp3', ['12.mp3']],
    ['/radio_cache/a/b/c.mp3', ['a', 'b', 'c.mp3']],
    ['/radio_cache', null],
    ['/radio_cache/', null],
    ['/radio_cache//a.mp3', null],
    ['/radio_cache/3/../../x', null],
    ['/radio_cache/./a.mp3', null],
    ['radio_cache/3/a.mp3', null],
    ['/radio_cachex/a.mp3', null],
    ['/other/a.mp3', null],
    [42, null],
  ])('%j', (path, expected) => {
    expect(parse_cache_path(path)).toEqual(expected);
  });
});

describe('is_web_address', () => {
  it.each([
    ['http://host/a.mp3', true],
    ['https://host/a.mp3', true],
    ['/music/a.mp3', true],
    ['javascript:alert(1)', false],
    ['blob:http://host/x', false],
    ['file:///etc/passwd', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (url, expected) => {
    // The base supplies the host that '/music/a.mp3' lacks.
    expect(is_web_address(url, 'http://localhost/')).toBe(expected);
  });

  // with no base, as for the download address of a new version
  it.each([
    ['http://x/app.apk', true],
    ['HTTPS://x', true],
    [' http://x/app.apk ', true],
    ['javascript:alert(1)', false],
    ['//x/app', false],
    ['file:///etc', false],
    ['http://', false],
    [42, false],
  ])('%j on its own -> %s', (url, expected) => {
    expect(is_web_address(url)).toBe(expected);
  });
});
