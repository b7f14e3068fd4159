/**
 * The catalogue answer, built once and shared: concurrent requests wait for the same build, and
 * the answer (with its compressed forms) is kept until the music folder changes. Changes are
 * looked for at most once a second, by the times of the music folder and of each album folder:
 * while the service runs, in the background (so that the kept answers are made again before
 * they are next asked for), and otherwise by the request that finds the last look too old.
 */
import { catalogue_json, check_media, scan_media, type AlbumScan, type MediaScan } from './catalogue.ts';
import { encode_async, type Encoding } from './encoding.ts';

export interface CatalogueBody {
  /** `{"success":true,"data":...}` as UTF-8. */
  json: Buffer;
  /** The same, compressed; made once per body and encoding. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

export interface StoreOptions {
  /** How many origins' answers are kept; the least recently asked is dropped. */
  max_origins?: number;
  check_interval_ms?: number;
  now?: () => number;
}

/** `asked`: the encodings this origin was answered in, made again ahead of time after a change. */
interface Kept { scan: MediaScan; body: CatalogueBody; albums: Map<AlbumScan, Buffer>; asked: Set<Encoding> }

function body_of(json: Buffer, asked: Set<Encoding>): CatalogueBody {
  const forms = new Map<Encoding, Promise<Buffer>>();
  return {
    json,
    encoded(encoding) {
      asked.add(encoding);
      let form = forms.get(encoding);
      if (!form) {
        form = encode_async(json, encoding);
        forms.set(encoding, form);
        form.catch(() => forms.delete(encoding));
      }
      return form;
    },
  };
}

export class CatalogueStore {
  private scan: MediaScan | null = null;
  private building: Promise<MediaScan> | null = null;
  private checking: Promise<MediaScan> | null = null;
  private checked_at = 0;
  private readonly bodies = new Map<string, Kept>();
  private readonly max_origins: number;
  private readonly interval: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly media_dir: string, options: StoreOptions = {}) {
    this.max_origins = options.max_origins ?? 4;
    this.interval = options.check_interval_ms ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** The answer for an origin; rejects with MediaUnreadable when the folder cannot be read. */
  async answer(origin: string): Promise<CatalogueBody> {
    return this.kept_for(origin, await this.current(false, origin)).body;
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
      const text = catalogue_json(scan, origin, kept?.albums ?? parts);
      const asked = kept?.asked ?? new Set<Encoding>();
      kept = { scan, body: body_of(text.json, asked), albums: text.albums, asked };
    }
    // a request that waited across a rebuild answers from its scan but keeps nothing
    if (scan !== this.scan) return kept;
    if (asked_now) this.bodies.delete(origin);
    this.bodies.set(origin, kept);
    while (this.bodies.size > this.max_origins) this.bodies.delete(this.bodies.keys().next().value!);
    return kept;
  }

  /** The kept answer of an origin, when it is of the current scan (no look for changes). */
  ready(origin: string): CatalogueBody | null {
    const kept = this.bodies.get(origin);
    return kept && kept.scan === this.scan ? kept.body : null;
  }

  /** The current scan: shared while it is built, checked for changes at most once an interval (or now). */
  private current(look_now = false, origin?: string): Promise<MediaScan> {
    if (this.building) return this.building;
    if (!this.scan) return this.build(undefined, origin);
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
  private build(mtimes?: Map<string, number | null>, origin?: string): Promise<MediaScan> {
    this.checked_at = this.now();
    this.building = scan_media(this.media_dir, this.scan, mtimes, { origin })
      .then(
        (scan) => {
          this.scan = scan;
          return scan;
        },
        (error: unknown) => {
          this.scan = null;
          this.bodies.clear();
          throw error;
        },
      )
      .finally(() => (this.building = null));
    return this.building;
  }
}
