/**
 * The catalogue answer, built once and shared: concurrent requests wait for the same build, and
 * the answer (with its compressed forms) is kept until the music folder changes. Changes are
 * looked for at most once a second, by the times of the music folder and of each album folder.
 */
import { build_catalogue, media_changed, scan_media, type MediaScan } from './catalogue.ts';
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

function body_of(scan: MediaScan, origin: string): CatalogueBody {
  const json = Buffer.from(JSON.stringify({ success: true, data: build_catalogue(scan.albums, origin) }));
  const forms = new Map<Encoding, Promise<Buffer>>();
  return {
    json,
    encoded(encoding) {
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
  private readonly bodies = new Map<string, { scan: MediaScan; body: CatalogueBody }>();
  private readonly max_origins: number;
  private readonly interval: number;
  private readonly now: () => number;

  constructor(private readonly media_dir: string, options: StoreOptions = {}) {
    this.max_origins = options.max_origins ?? 4;
    this.interval = options.check_interval_ms ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /** The answer for an origin; rejects with MediaUnreadable when the folder cannot be read. */
  async answer(origin: string): Promise<CatalogueBody> {
    const scan = await this.current();
    const kept = this.bodies.get(origin);
    // a body made from an older scan (by a request that waited across a rebuild) is made again
    const body = kept?.scan === scan ? kept.body : body_of(scan, origin);
    this.bodies.delete(origin);
    if (scan === this.scan) this.bodies.set(origin, { scan, body });
    while (this.bodies.size > this.max_origins) this.bodies.delete(this.bodies.keys().next().value!);
    return body;
  }

  /** The current scan: shared while it is built, checked for changes at most once an interval. */
  private current(): Promise<MediaScan> {
    if (this.building) return this.building;
    if (!this.scan) return this.build();
    if (this.now() - this.checked_at < this.interval) return Promise.resolve(this.scan);
    if (!this.checking) {
      const scan = this.scan;
      this.checking = media_changed(scan)
        .then((changed) => {
          if (!changed) {
            this.checked_at = this.now();
            return scan;
          }
          return this.build();
        })
        .finally(() => (this.checking = null));
    }
    return this.checking;
  }

  private build(): Promise<MediaScan> {
    this.checked_at = this.now();
    this.building = scan_media(this.media_dir)
      .then(
        (scan) => {
          this.scan = scan;
          this.bodies.clear();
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
