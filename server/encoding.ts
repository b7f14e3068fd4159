/** Content negotiation and compression of text answers (node:zlib; songs and pictures never). */
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  gzipSync,
} from 'node:zlib';
import { promisify } from 'node:util';

export type Encoding = 'br' | 'gzip';

/** A weight as RFC 9110 writes it (0 to 1, at most three decimals); one that cannot be read allows nothing. */
function q_value(text: string): number {
  return /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(text) ? Number(text) : 0;
}

/** The encodings an Accept-Encoding header allows, most wanted first (brotli before gzip at equal q). */
export function accepted_encodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.find((p) => /^\s*q\s*=/.test(p));
    q.set(name, weight === undefined ? 1 : q_value(weight.slice(weight.indexOf('=') + 1).trim()));
  }
  const star = q.get('*') ?? 0;
  const weight_of = (name: string, alias?: string) => q.get(name) ?? (alias ? q.get(alias) : undefined) ?? star;
  const wanted: [Encoding, number][] = [
    ['br', weight_of('br')],
    ['gzip', weight_of('gzip', 'x-gzip')],
  ];
  return wanted
    .filter(([, w]) => w > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([e]) => e);
}

/** Text types worth compressing. */
export function compressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/.test(type);
}

/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS = 256;

const brotli_params = (size: number, quality: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

/** A small answer, compressed on the spot. */
export function encode_sync(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, brotli_params(body.length, 5)) : gzipSync(body, { level: 6 });
}

const brotli_async = promisify(brotliCompress);
const gzip_async = promisify(gzip);

/** A large answer, compressed on the thread pool so that other requests go on meanwhile. */
export function encode_async(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli_async(body, brotli_params(body.length, 5)) : gzip_async(body, { level: 6 });
}

/** A compressed form made as its text comes, piece by piece (each write one job on the thread pool). */
export interface EncodeStream {
  write(piece: Buffer): void;
  /** The last piece; the whole compressed form. */
  end(piece: Buffer): Promise<Buffer>;
  /** Left unfinished: nothing more is made (the promise of end never settles). */
  abort(): void;
}

/**
 * A quick form of a large text written in pieces, made at the fastest settings so that it keeps
 * pace with the writer: about 5 times the size of encode_async's (brotli quality 1), for a first
 * answer that should not wait, until the better form is made. Its output is taken in large
 * chunks: each is a trip from the thread pool to the main thread and back.
 */
export function encode_quick_stream(encoding: Encoding): EncodeStream {
  const chunkSize = 1024 * 1024;
  const encoder =
    encoding === 'br'
      ? createBrotliCompress({ chunkSize, ...brotli_params(0, 1) })
      : createGzip({ chunkSize, level: 1 });
  const out: Buffer[] = [];
  const whole = new Promise<Buffer>((done, fail) => {
    encoder.on('data', (chunk: Buffer) => out.push(chunk));
    encoder.on('end', () => done(Buffer.concat(out)));
    encoder.on('error', fail);
  });
  // an encoder that fails before its end is asked for takes nothing down
  whole.catch(() => {});
  return {
    write: (piece) => void encoder.write(piece),
    end: (piece) => {
      encoder.end(piece);
      return whole;
    },
    abort: () => void encoder.destroy(),
  };
}
