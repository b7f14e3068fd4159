/** Brotli and gzip copies of a build's text files, written beside them for the servers to send. */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const text_extensions = ['.html', '.js', '.css', '.svg', '.xml', '.json', '.webmanifest'];

export function is_text_file(name: string): boolean {
  return text_extensions.some((ext) => name.endsWith(ext));
}

export function brotli(data: Buffer, quality = constants.BROTLI_MAX_QUALITY): Buffer {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data: Buffer, level = 9): Buffer {
  return gzipSync(data, { level });
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every text file under dir (at the highest levels:
 * it runs once per build). A form no smaller than the file is not written (stale ones are
 * removed), so that the servers send the plain file instead.
 * Returns the files compressed, relative to dir.
 */
export function precompress_dir(dir: string): string[] {
  const done: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !is_text_file(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const data = readFileSync(path);
    for (const [suffix, packed] of [
      ['.br', brotli(data)],
      ['.gz', gzip(data)],
    ] as const) {
      if (packed.length < data.length) writeFileSync(path + suffix, packed);
      else rmSync(path + suffix, { force: true });
    }
    done.push(path.slice(dir.length + 1));
  }
  return done.sort();
}
