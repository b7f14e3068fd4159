/**
 * A few worker threads that read album folders and write their answer text (album-worker.ts),
 * shared; a first build of a large catalogue is shared out among them. They start when a large
 * folder is first seen and stop when unused for a while (they hold some memory each). When they
 * cannot start (or one fails), the reading stays on the main thread.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AlbumCandidate, AlbumJob, AlbumReply } from './album-read.ts';

const ENTRY = new URL('./album-worker.mjs', import.meta.url);
const IDLE_MS = 30_000;
// small enough that the first replies come early (a first answer is compressed as they come)
const JOB_ALBUMS = 25;

interface Pending {
  done(reply: AlbumReply): void;
  fail(error: Error): void;
}

class AlbumPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private next_job = 0;
  broken = false;
  private closing = false;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private loading: number;
  private readonly settle: (() => void)[] = [];
  /** Resolved once every worker has loaded, or the pool broke. */
  readonly settled = new Promise<void>((done) => this.settle.push(done));

  constructor(size: number) {
    this.loading = size;
    this.idle_later();
    for (let i = 0; i < size; i++) {
      // no inherited flags: the entry loads TypeScript itself
      const worker = new Worker(ENTRY, { execArgv: [] });
      worker.unref();
      worker.on('message', (reply: AlbumReply) => {
        if (reply.job < 0) {
          if (--this.loading === 0) this.settle[0]();
          return;
        }
        const pending = this.pending.get(reply.job);
        this.pending.delete(reply.job);
        pending?.done(reply);
      });
      worker.on('error', (error) => this.break(error));
      worker.on('exit', () => this.break(new Error('an album reader stopped')));
      this.workers.push(worker);
    }
  }

  private break(error: Error): void {
    if (this.broken || this.closing) return;
    this.broken = true;
    this.settle[0]();
    for (const worker of this.workers) void worker.terminate();
    for (const pending of this.pending.values()) pending.fail(error);
    this.pending.clear();
    if (pool === this) pool = null;
    failed = true;
  }

  /** Every worker has loaded its code. */
  get ready(): boolean {
    return this.loading === 0 && !this.broken;
  }

  /** Stopped when unused for IDLE_MS (the next large first build starts readers again). */
  private idle_later(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.pending.size) return this.idle_later();
      this.closing = true;
      if (pool === this) pool = null;
      for (const worker of this.workers) void worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }

  /**
   * The candidates in jobs of a few albums, in order, each given to the next worker free; one
   * reply per job. `each` has the replies in order, each as soon as it and those before it are in.
   */
  read(
    real_root: string,
    prefix: string,
    albums: AlbumCandidate[],
    each?: (reply: AlbumReply) => void,
  ): Promise<AlbumReply[]> {
    const size = Math.max(1, Math.min(JOB_ALBUMS, Math.ceil(albums.length / this.workers.length)));
    const count = Math.ceil(albums.length / size);
    const replies: AlbumReply[] = [];
    let given = 0;
    let passed = 0;
    this.idle_later();
    return new Promise<AlbumReply[]>((done, fail) => {
      const give = (worker: Worker) => {
        if (given >= count) return;
        const index = given++;
        const job: AlbumJob = {
          job: this.next_job++,
          real_root,
          prefix,
          albums: albums.slice(index * size, (index + 1) * size),
        };
        const finished = (reply: AlbumReply) => {
          replies[index] = reply;
          try {
            while (passed < count && replies[passed]) each?.(replies[passed++]);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (passed === count) done(replies);
          else give(worker);
        };
        this.pending.set(job.job, { done: finished, fail });
        worker.postMessage(job);
      };
      if (!count) done(replies);
      for (const worker of this.workers) give(worker);
    });
  }
}

let pool: AlbumPool | null = null;
let failed = false;

/**
 * Starts the readers (they take a moment to load: the first large folder is read on the main
 * thread meanwhile); resolves when they are ready, or not to be had.
 */
export function start_album_readers(): Promise<void> {
  if (pool || failed) return pool?.settled ?? Promise.resolve();
  try {
    pool = new AlbumPool(Math.max(1, Math.min(8, availableParallelism() - 1)));
    return pool.settled;
  } catch {
    failed = true;
    return Promise.resolve();
  }
}

/**
 * The album folders read in the workers, job by job (`each`: see AlbumPool.read); null when there
 * are no workers to read them (or they are still loading: waiting for them would take longer than
 * reading here), or one failed (the replies passed to `each` are then not the whole).
 */
export async function read_in_workers(
  real_root: string,
  prefix: string,
  albums: AlbumCandidate[],
  each?: (reply: AlbumReply) => void,
): Promise<AlbumReply[] | null> {
  void start_album_readers();
  if (!pool?.ready) return null;
  try {
    return await pool.read(real_root, prefix, albums, each);
  } catch {
    // a worker failed (not a folder): the main thread reads instead
    return null;
  }
}
