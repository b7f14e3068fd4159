/**
 * A growing byte buffer that a large JSON answer is written into directly, with the two
 * encoders it needs: JSON strings as UTF-8, and Base64 of bytes. For the catalogue's 100,000
 * short strings this avoids a JS string (and its UTF-8 copy) per piece, and the garbage.
 */
const BASE64 = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) =>
  c.charCodeAt(0),
);
const EQUALS = 61;
const QUOTE = 34;

export class ByteWriter {
  private buf: Buffer;
  /** Where the next byte goes. */
  at = 0;

  constructor(capacity: number) {
    this.buf = Buffer.allocUnsafe(Math.max(capacity, 64));
  }

  /** Emptied for another text, with room for `capacity` bytes (its buffer kept when large enough). */
  reset(capacity: number): void {
    this.at = 0;
    if (this.buf.length < capacity) this.buf = Buffer.allocUnsafe(capacity);
  }

  /** Room for n more bytes; a buffer outgrown is copied into one twice its size. */
  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  byte(code: number): void {
    this.room(1);
    this.buf[this.at++] = code;
  }

  bytes(bytes: Uint8Array): void {
    const n = bytes.length;
    this.room(n);
    this.buf.set(bytes, this.at);
    this.at += n;
  }

  /** A text of codes below 256, one byte each (latin1). */
  latin1(text: string): void {
    this.room(text.length);
    const buf = this.buf;
    const at = this.at;
    for (let i = 0; i < text.length; i++) buf[at + i] = text.charCodeAt(i);
    this.at = at + text.length;
  }

  /** The bytes of JSON.stringify(text.slice(from, to)) as UTF-8. */
  json_string(text: string, from = 0, to = text.length): void {
    // quote, escaped text, quote: at most 6 bytes per UTF-16 unit (\uXXXX)
    this.room((to - from) * 6 + 2);
    const buf = this.buf;
    let at = this.at;
    buf[at++] = QUOTE;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        if (c < 0x20 || c === QUOTE || c === 92) return this.json_string_slow(text.slice(from, to));
        buf[at++] = c;
      } else if (c < 0x800) {
        buf[at++] = 0xc0 | (c >> 6);
        buf[at++] = 0x80 | (c & 63);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        return this.json_string_slow(text.slice(from, to));
      } else {
        buf[at++] = 0xe0 | (c >> 12);
        buf[at++] = 0x80 | ((c >> 6) & 63);
        buf[at++] = 0x80 | (c & 63);
      }
    }
    buf[at++] = QUOTE;
    this.at = at;
  }

  /** Escapes and surrogates (rare in names): the engine's own JSON text, written as UTF-8. */
  private json_string_slow(text: string): void {
    this.at += this.buf.write(JSON.stringify(text), this.at, 'utf8');
  }

  /** Base64 of the first n bytes of `bytes`. */
  base64(bytes: Uint8Array, n: number): void {
    this.room(Math.ceil(n / 3) * 4);
    const buf = this.buf;
    let at = this.at;
    const whole = n - (n % 3);
    let i = 0;
    for (; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      buf[at] = BASE64[v >> 18];
      buf[at + 1] = BASE64[(v >> 12) & 63];
      buf[at + 2] = BASE64[(v >> 6) & 63];
      buf[at + 3] = BASE64[v & 63];
      at += 4;
    }
    if (n - whole === 1) {
      const v = bytes[i] << 16;
      buf[at] = BASE64[v >> 18];
      buf[at + 1] = BASE64[(v >> 12) & 63];
      buf[at + 2] = EQUALS;
      buf[at + 3] = EQUALS;
      at += 4;
    } else if (n - whole === 2) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
      buf[at] = BASE64[v >> 18];
      buf[at + 1] = BASE64[(v >> 12) & 63];
      buf[at + 2] = BASE64[(v >> 6) & 63];
      buf[at + 3] = EQUALS;
      at += 4;
    }
    this.at = at;
  }

  /** What was written, as a view of the buffer. */
  written(): Buffer {
    return this.buf.subarray(0, this.at);
  }

  /** What was written; copied into a buffer of its size when a guess left more than an eighth unused. */
  done(): Buffer {
    const written = this.buf.subarray(0, this.at);
    return this.at < this.buf.length - this.buf.length / 8 ? Buffer.from(written) : written;
  }
}
