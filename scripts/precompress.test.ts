// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress_dir } from './precompress.ts';

/**
 * Kept outside the test so that afterEach can remove the folder even when an expectation throws.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress_dir', () => {
  it('writes .br and .gz beside each text file that they make smaller, and leaves the rest', () => {
    dir = mkdtempSync(join(tmpdir(), 'rozod-precompress-'));
    // Two hundred repeats make both packed forms smaller than the source, so both copies get
    // written.
    const text = Buffer.from('<p>摇篮曲</p>\n'.repeat(200));
    const files = [
      'index.html',
      'client/assets/app-1.js',
      'client/assets/app-1.css',
      'a.svg',
      'crossdomain.xml',
      'm.webmanifest',
      'd.json',
    ];
    for (const name of files) {
      // Joining '..' to the file's path gives its parent folder; recursive also accepts one that
      // already exists.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // The same compressible bytes under .png: only the extension keeps this file out.
    writeFileSync(join(dir, 'client/picture.png'), text);
    // One byte cannot shrink, since the gzip wrapper alone is longer, so no copy is written and
    // the stale .gz is removed.
    writeFileSync(join(dir, 'tiny.js'), '1');
    writeFileSync(join(dir, 'tiny.js.gz'), 'stale');

    // tiny.js is listed too, because the result names each text file processed, even one left
    // without copies.
    expect(precompress_dir(dir)).toEqual([...files, 'tiny.js'].sort());
    for (const name of files) {
      expect(brotliDecompressSync(readFileSync(join(dir, name + '.br')))).toEqual(text);
      expect(gunzipSync(readFileSync(join(dir, name + '.gz')))).toEqual(text);
    }
    expect(existsSync(join(dir, 'client/picture.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'tiny.js.gz'))).toBe(false);
    // a second build finds its own output and does not compress it again
    expect(precompress_dir(dir)).toHaveLength(files.length + 1);
  });
});
