/**
 * The catalogue answer, built once and shared: concurrent requests wait for the same build, and
 * the answer (with its compressed forms) is kept until the music folder changes. Changes are
 * looked for at most once a second, by the times of the music folder and of each album folder:
 * while the service runs, in the background (so that the kept answers are made again before
 * they are next asked for), and otherwise by the request that finds the last look too old.
 * A first read of a large folder is compressed while it is read (see EarlyForm).
 *
 * The albums are read once for every origin; only the addresses in an answer differ. Each
 * origin's answer is made from that read by one builder, an origin at a time, in slices, and the
 * answers of a few origins are kept (pinned ones always), so that no name a request comes by
 * holds back the answers already made.
 */
import {
  ANSWER_CLOSE,
  ANSWER_COMMA,
  ANSWER_OPEN,
  catalogue_in_slices,
  catalogue_json,
  check_media,
  scan_media,
  type CatalogueText,
  type MediaScan,
} from './catalogue.ts';
import type { Times } from './album-read.ts';
import { ByteWriter } from './answer-bytes.ts';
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
  /** How many origins' answers are kept beside the pinned ones; the least recently asked is dropped. */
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
  /** Null when only the compressed forms of `asked` are kept (see CatalogueStore.make). */
  text: Once<CatalogueText> | null;
  asked: Set<Encoding>;
}

/** make(), called once, when first asked (and then let go, with what it holds); made() is the value once made. */
interface Once<T> {
  (): T;
  made(): T | undefined;
}

function once<T>(make: () => T): Once<T> {
  let maker: (() => T) | null = make;
  let value: T | undefined;
  const get = () => {
    if (maker) {
      value = maker();
      maker = null;
    }
    return value as T;
  };
  return Object.assign(get, { made: () => value });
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

/** Too many origins wait for their first answer: answered 503, to be asked again. */
export class StoreBusy extends Error {}

// origins that wait for a first answer, beyond those kept or pinned (each waits for the ones before)
const MAX_WAITING = 1000;

/** An origin's answer to be made, by the one builder (see CatalogueStore.run). */
interface Job {
  origin: string;
  scan: MediaScan;
  /** The forms to have made before it is done. */
  encodings: Set<Encoding>;
  /** Asked by a request (not only by a look for changes): it becomes the most recently asked. */
  touch: boolean;
  /** Asked without compression: the text is kept. */
  plain: boolean;
  running: boolean;
  promise: Promise<Kept>;
  done(kept: Kept): void;
  fail(error: unknown): void;
}

/**
 * A body of compressed forms alone: the text they were made from is not kept (made again, at
 * once, when asked; the store asks for it through the builder instead).
 */
function forms_body(forms: Map<Encoding, Buffer>, text: () => Buffer): CatalogueBody {
  const encoded = (encoding: Encoding) => {
    const form = forms.get(encoding);
    return form ? Promise.resolve(form) : Promise.reject(new Error(`no ${encoding} form kept`));
  };
  return {
    get json(): Buffer {
      return text();
    },
    encoded,
    best: encoded,
  };
}

export class CatalogueStore {
  private scan: MediaScan | null = null;
  private building: Promise<MediaScan> | null = null;
  /** The form a first read is compressing, until its answer is made. */
  private early: EarlyForm | null = null;
  private checking: Promise<MediaScan> | null = null;
  private checked_at = 0;
  /** Kept answers, least recently asked first. */
  private readonly bodies = new Map<string, Kept>();
  /** Origins always kept (not counted in max_origins), and built before others. */
  private readonly pinned = new Set<string>();
  private readonly jobs = new Map<string, Job>();
  /** The jobs of kept or pinned origins, then those of others, each in order of asking. */
  private readonly first: Job[] = [];
  private readonly later: Job[] = [];
  private running = false;
  /** What the builder writes the answers of origins not pinned into, while it has work. */
  private scratch: ByteWriter | null = null;
  private readonly max_origins: number;
  private readonly interval: number;
  private readonly now: () => number;
  private readonly worker_albums?: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly media_dir: string,
    options: StoreOptions = {},
  ) {
    this.max_origins = options.max_origins ?? 8;
    this.interval = options.check_interval_ms ?? 1000;
    this.now = options.now ?? Date.now;
    this.worker_albums = options.worker_albums;
  }

  /**
   * The answer for an origin; rejects with MediaUnreadable when the folder cannot be read.
   * `encoding`: the form that will be asked of it (made before the answer is given; a first
   * read compresses it as it reads).
   */
  async answer(origin: string, encoding?: Encoding): Promise<CatalogueBody> {
    const scan = await this.current(false, origin, encoding);
    const kept = this.bodies.get(origin);
    if (kept?.scan === scan && (kept.text || (encoding && kept.asked.has(encoding)))) {
      this.keep(origin, kept, true);
      return kept.body;
    }
    // a first read in the workers brought this origin's text along
    if (scan.parts?.origin === origin) return this.first_answer(origin, scan).body;
    return (await this.queue(origin, scan, encoding, true)).body;
  }

  /** An origin whose answer is always kept, and made before those of origins not kept. */
  pin(origin: string): void {
    this.pinned.add(origin);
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
    const stale = [...this.bodies].filter(([, kept]) => kept.scan !== scan);
    // the most recently asked first
    await Promise.all(stale.reverse().map(([origin]) => this.queue(origin, scan, undefined, false)));
  }

  /** The first answer of a first read by the workers, made of their text (and of the form compressed meanwhile). */
  private first_answer(origin: string, scan: MediaScan): Kept {
    const parts = scan.parts!.albums;
    scan.parts = undefined;
    let quick: Quick | undefined;
    if (this.early?.scan === scan) {
      const { encoding } = this.early;
      const form = this.early.finish(scan.albums.map((album) => parts.get(album)));
      if (form) quick = { encoding, form };
      this.early = null;
    }
    const text = once(() => catalogue_json(scan, origin, parts));
    // put together now, unless a quick form can go out first (the better form needs it after)
    if (!quick) text();
    const asked = new Set<Encoding>();
    const kept = { scan, body: body_of(text, asked, quick), text, asked };
    this.keep(origin, kept, true);
    return kept;
  }

  /** The origin's answer made by the builder, after the answers asked before it (kept and pinned origins first). */
  private queue(origin: string, scan: MediaScan, encoding: Encoding | undefined, touch: boolean): Promise<Kept> {
    let job = this.jobs.get(origin);
    // a build under way makes what it was asked when it began: one of another scan, or without
    // the form asked now, is followed by a new one
    const other = (job: Job) => job.scan !== scan || (touch && (encoding ? !job.encodings.has(encoding) : !job.plain));
    if (!job || (job.running && other(job))) {
      const first = this.pinned.has(origin) || this.bodies.has(origin);
      if (!first && this.later.length >= MAX_WAITING)
        return Promise.reject(new StoreBusy(`${MAX_WAITING} origins wait for their first answer`));
      let done!: (kept: Kept) => void;
      let fail!: (error: unknown) => void;
      const promise = new Promise<Kept>((resolve, reject) => ((done = resolve), (fail = reject)));
      job = { origin, scan, encodings: new Set(), touch: false, plain: false, running: false, promise, done, fail };
      this.jobs.set(origin, job);
      (first ? this.first : this.later).push(job);
    }
    if (encoding) job.encodings.add(encoding);
    else if (touch) job.plain = true;
    job.touch ||= touch;
    void this.run();
    return job.promise;
  }

  /**
   * The builder: one origin's answer at a time, written in slices and compressed before the next
   * begins, so that the answers already kept go out meanwhile without waiting, and the encoder's
   * threads are not all taken.
   */
  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let job = this.first.shift() ?? this.later.shift(); job; job = this.first.shift() ?? this.later.shift()) {
        job.running = true;
        job.scan = this.scan ?? job.scan;
        try {
          job.done(await this.make(job));
        } catch (error) {
          job.fail(error);
        } finally {
          if (this.jobs.get(job.origin) === job) this.jobs.delete(job.origin);
        }
      }
    } finally {
      this.running = false;
      this.scratch = null;
    }
  }

  /**
   * An origin's answer for the scan, with the forms asked. A pinned origin's (or one asked
   * without compression, once) keeps its text, which after a change gives the albums that are still
   * the same; any other is written into one buffer that the builder reuses, and only its
   * compressed forms are kept (a few hundred KB against the text's many MB).
   */
  private async make({ origin, scan, encodings, plain, touch }: Job): Promise<Kept> {
    let kept = this.bodies.get(origin);
    const current = kept?.scan === scan ? kept : undefined;
    const lacking = !current || (!current.text && (plain || [...encodings].some((e) => !current.asked.has(e))));
    if (lacking) {
      const asked = new Set([...(kept?.asked ?? []), ...encodings]);
      if (this.pinned.has(origin) || plain || kept?.text) {
        const text = await catalogue_in_slices(scan, origin, kept?.text?.made()?.albums);
        const made = once(() => text);
        kept = { scan, body: body_of(made, asked), text: made, asked };
      } else {
        this.scratch ??= new ByteWriter(1 << 20);
        const { json } = await catalogue_in_slices(scan, origin, undefined, this.scratch);
        const forms = new Map<Encoding, Buffer>();
        // one at a time, from the one buffer, before the next build writes it again
        for (const encoding of asked) {
          const form = await encode_async(json, encoding).catch(() => null);
          if (form) forms.set(encoding, form);
        }
        const body = forms_body(forms, () => catalogue_json(scan, origin).json);
        kept = { scan, body, text: null, asked: new Set(forms.keys()) };
      }
    }
    const made = kept!;
    this.keep(origin, made, touch);
    await Promise.all([...encodings, ...made.asked].map((encoding) => made.body.encoded(encoding).catch(() => {})));
    return made;
  }

  /**
   * Keeps an answer of the current scan (`touch`: as the most recently asked); the least recently
   * asked origin not pinned is dropped beyond max_origins. A request that waited across a rebuild
   * answers from its scan but keeps nothing.
   */
  private keep(origin: string, kept: Kept, touch: boolean): void {
    if (kept.scan !== this.scan) return;
    if (touch) this.bodies.delete(origin);
    this.bodies.set(origin, kept);
    let over = this.bodies.size - this.pinned.size - this.max_origins;
    for (const name of this.bodies.keys()) {
      if (over <= 0) break;
      if (this.pinned.has(name)) continue;
      this.bodies.delete(name);
      over--;
    }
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

  /** The current scan: shared while it is first built, checked for changes at most once an interval (or now). */
  private current(look_now = false, origin?: string, encoding?: Encoding): Promise<MediaScan> {
    if (!this.scan) return this.building ?? this.build(undefined, origin, encoding);
    // the scan looked at less than an interval ago is answered, also while a look (or the read
    // after it) is under way: a kept answer never waits for one. While the background looks,
    // a request looks itself only when the background fell behind (its look is due each interval).
    const fresh_for = this.timer ? 2 * this.interval : this.interval;
    if (!look_now && this.now() - this.checked_at < fresh_for) return Promise.resolve(this.scan);
    if (this.building) return this.building;
    if (this.checking) return this.checking;
    const scan = this.scan;
    this.checked_at = this.now();
    this.checking = check_media(scan)
      .then((mtimes) => (mtimes ? this.build(mtimes) : scan))
      .finally(() => (this.checking = null));
    return this.checking;
  }

  /** A new scan; album folders whose times are unchanged are taken from the last one unread. */
  private build(mtimes?: Map<string, Times | null>, origin?: string, encoding?: Encoding): Promise<MediaScan> {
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
