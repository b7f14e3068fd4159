/**
 * The catalogue answer, built once and shared: concurrent requests wait for the same build, and
 * the answer (with its compressed forms) is kept until the music folder changes. Changes are
 * looked for at most once a second, by the times of the music folder and of each album folder:
 * while the service runs, in the background (so that the kept answers are made again before
 * they are next asked for), and otherwise by the request that finds the last look too old.
 * A first read of a large folder is compressed while it is read (see EarlyForm).
 */
import {
  ANSWER_CLOSE,
  ANSWER_COMMA,
  ANSWER_OPEN,
  catalogue_json,
  check_media,
  scan_media,
  type CatalogueText,
  type MediaScan,
} from './catalogue.ts';
import { encode_async, encode_quick_stream, type EncodeStream, type Encoding } from './encoding.ts';

export interface CatalogueBody {
  /** `{"success":true,"data":...}` as UTF-8. */
  json: Buffer;
  /** The same, compressed; made once per body and encoding (a quick form first, see EarlyForm). */
  encoded(encoding: Encoding): Promise<Buffer>;
  /** The form that encoded gives once any quick form has been replaced. */
  best(encoding: Encoding): Promise<Buffer>;
}

export interface StoreOptions {
  /** How many origins' answers are kept; the least recently asked is dropped. */
  max_origins?: number;
  check_interval_ms?: number;
  now?: () => number;
  /** From how many albums a first read is made by the album readers (see scan_media). */
  worker_albums?: number;
}

/**
 * `text`: the answer text (made when first asked: see kept_for); `asked`: the encodings this
 * origin was answered in, made again ahead of time after a change.
 */
interface Kept {
  scan: MediaScan;
  body: CatalogueBody;
  text: () => CatalogueText;
  asked: Set<Encoding>;
}

/** make(), called once, when first asked (and then let go, with what it holds). */
function once<T>(make: () => T): () => T {
  let maker: (() => T) | null = make;
  let value: T;
  return () => {
    if (maker) {
      value = maker();
      maker = null;
    }
    return value;
  };
}

// the quick encoder works each write on its own, with a trip to the thread pool: pieces of about
// this size keep it about as fast as one whole write (64 KB pieces take twice as long)
const PIECE_BYTES = 1024 * 1024;

/**
 * A quick compressed form of a first answer, made while the album readers read: each album's
 * text goes to the encoder as it comes, framed as catalogue_json frames it, so that the first
 * answer is compressed by the time it is put together. It is the answer's form only when the
 * answer is made of those very parts, in that order (finish).
 */
class EarlyForm {
  /** The scan it belongs to, once read. */
  scan: MediaScan | null = null;
  private readonly stream: EncodeStream;
  private readonly parts: Buffer[] = [];
  private pieces: Buffer[] = [];
  private piece_bytes = 0;

  constructor(readonly encoding: Encoding) {
    this.stream = encode_quick_stream(encoding);
  }

  readonly text = (part: Buffer): void => {
    this.pieces.push(this.parts.length ? ANSWER_COMMA : ANSWER_OPEN, part);
    this.parts.push(part);
    this.piece_bytes += part.length + 1;
    if (this.piece_bytes < PIECE_BYTES) return;
    this.stream.write(Buffer.concat(this.pieces));
    this.pieces = [];
    this.piece_bytes = 0;
  };

  /** The form, when `used` (each album's part in the answer, in order) are the parts given; null otherwise. */
  finish(used: (Buffer | undefined)[]): Promise<Buffer> | null {
    const same = used.length === this.parts.length && used.every((part, i) => part === this.parts[i]);
    if (!same) return this.abort();
    this.pieces.push(this.parts.length ? ANSWER_CLOSE : Buffer.concat([ANSWER_OPEN, ANSWER_CLOSE]));
    const rest = Buffer.concat(this.pieces);
    this.pieces = [];
    this.parts.length = 0;
    return this.stream.end(rest);
  }

  abort(): null {
    this.stream.abort();
    this.pieces = [];
    this.parts.length = 0;
    return null;
  }
}

interface Quick {
  encoding: Encoding;
  form: Promise<Buffer>;
}

function body_of(text: () => CatalogueText, asked: Set<Encoding>, quick?: Quick): CatalogueBody {
  const forms = new Map<Encoding, Promise<Buffer>>();
  const encoded = (encoding: Encoding) => {
    asked.add(encoding);
    let form = forms.get(encoding);
    if (!form) {
      form = encode_async(text().json, encoding);
      forms.set(encoding, form);
      form.catch(() => forms.delete(encoding));
    }
    return form;
  };
  let better: Promise<Buffer> | null = null;
  if (quick) {
    const { encoding, form } = quick;
    forms.set(encoding, form);
    form.catch(() => {
      if (forms.get(encoding) === form) forms.delete(encoding);
    });
    // the quick form is sent until the better one takes its place, made once the requests that
    // waited for the quick one have had it (the text is put together then too)
    const made = form
      .then(() => new Promise<void>((done) => setImmediate(done)))
      .then(() => encode_async(text().json, encoding));
    better = made;
    made.then(
      () => {
        if (forms.get(encoding) === form) forms.set(encoding, made);
      },
      () => {},
    );
  }
  return {
    get json() {
      return text().json;
    },
    encoded,
    best(encoding) {
      return better && encoding === quick!.encoding ? better.catch(() => encoded(encoding)) : encoded(encoding);
    },
  };
}

export class CatalogueStore {
  private scan: MediaScan | null = null;
  private building: Promise<MediaScan> | null = null;
  /** The form a first read is compressing, until its answer is made. */
  private early: EarlyForm | null = null;
  private checking: Promise<MediaScan> | null = null;
  private checked_at = 0;
  private readonly bodies = new Map<string, Kept>();
  private readonly max_origins: number;
  private readonly interval: number;
  private readonly now: () => number;
  private readonly worker_albums?: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly media_dir: string,
    options: StoreOptions = {},
  ) {
    this.max_origins = options.max_origins ?? 4;
    this.interval = options.check_interval_ms ?? 1000;
    this.now = options.now ?? Date.now;
    this.worker_albums = options.worker_albums;
  }

  /**
   * The answer for an origin; rejects with MediaUnreadable when the folder cannot be read.
   * `encoding`: the form that will be asked of it (a first read compresses it as it reads).
   */
  async answer(origin: string, encoding?: Encoding): Promise<CatalogueBody> {
    return this.kept_for(origin, await this.current(false, origin, encoding)).body;
  }

  /** Begins looking for changes in the background (once an interval); stop() ends it. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refresh().catch(() => {}), this.interval);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** A look for changes; after one, the kept origins' answers are made again, in the encodings they asked. */
  private async refresh(): Promise<void> {
    if (!this.scan || this.building || this.checking) return;
    // a request looked lately: looking again now would be early
    if (this.now() - this.checked_at < this.interval / 2) return;
    const scan = await this.current(true);
    for (const [origin, kept] of [...this.bodies]) {
      if (kept.scan === scan) continue;
      const body = this.kept_for(origin, scan, false).body;
      await Promise.all([...kept.asked].map((encoding) => body.encoded(encoding)));
    }
  }

  /** The origin's answer for a scan, made when the kept one is of an older scan. */
  private kept_for(origin: string, scan: MediaScan, asked_now = true): Kept {
    let kept = this.bodies.get(origin);
    if (kept?.scan !== scan) {
      // after a change, the albums that are still the same keep their text
      // a first scan made in the workers brings this origin's text along (used once)
      const parts = scan.parts?.origin === origin ? scan.parts.albums : undefined;
      scan.parts = undefined;
      const used = kept?.text().albums ?? parts;
      // the form compressed while the workers read, when this answer is made of their text
      let quick: Quick | undefined;
      if (this.early?.scan === scan) {
        const { encoding } = this.early;
        const form = parts ? this.early.finish(scan.albums.map((album) => used?.get(album))) : this.early.abort();
        if (form) quick = { encoding, form };
        this.early = null;
      }
      const text = once(() => catalogue_json(scan, origin, used));
      // put together now, unless a quick form can go out first (the better form needs it after)
      if (!quick) text();
      const asked = kept?.asked ?? new Set<Encoding>();
      kept = { scan, body: body_of(text, asked, quick), text, asked };
    }
    // a request that waited across a rebuild answers from its scan but keeps nothing
    if (scan !== this.scan) return kept;
    if (asked_now) this.bodies.delete(origin);
    this.bodies.set(origin, kept);
    while (this.bodies.size > this.max_origins) this.bodies.delete(this.bodies.keys().next().value!);
    return kept;
  }

  private drop_early(early: EarlyForm | null): void {
    early?.abort();
    if (this.early === early) this.early = null;
  }

  /** The kept answer of an origin, when it is of the current scan (no look for changes). */
  ready(origin: string): CatalogueBody | null {
    const kept = this.bodies.get(origin);
    return kept && kept.scan === this.scan ? kept.body : null;
  }

  /** The current scan: shared while it is built, checked for changes at most once an interval (or now). */
  private current(look_now = false, origin?: string, encoding?: Encoding): Promise<MediaScan> {
    if (this.building) return this.building;
    if (!this.scan) return this.build(undefined, origin, encoding);
    if (this.checking) return this.checking;
    if (!look_now && this.now() - this.checked_at < this.interval) return Promise.resolve(this.scan);
    const scan = this.scan;
    this.checked_at = this.now();
    this.checking = check_media(scan)
      .then((mtimes) => (mtimes ? this.build(mtimes) : scan))
      .finally(() => (this.checking = null));
    return this.checking;
  }

  /** A new scan; album folders whose times are unchanged are taken from the last one unread. */
  private build(mtimes?: Map<string, number | null>, origin?: string, encoding?: Encoding): Promise<MediaScan> {
    this.checked_at = this.now();
    this.early?.abort();
    const early = (this.early = origin !== undefined && encoding && !this.scan ? new EarlyForm(encoding) : null);
    this.building = scan_media(this.media_dir, this.scan, mtimes, {
      origin,
      worker_albums: this.worker_albums,
      text: early?.text,
    })
      .then(
        (scan) => {
          this.scan = scan;
          if (early && scan.parts) early.scan = scan;
          else this.drop_early(early);
          return scan;
        },
        (error: unknown) => {
          this.drop_early(early);
          this.scan = null;
          this.bodies.clear();
          throw error;
        },
      )
      .finally(() => (this.building = null));
    return this.building;
  }
}
