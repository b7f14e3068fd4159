/** Turns note data into the MP3 folders the station serves, once per change of the data or the synth. */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import type { AlbumNotes, SongNotes } from './notes.ts';
import { SAMPLE_RATE, loudness, synthesize, type Loudness } from './synth.ts';

export const KBPS = 64;
const FRAME = 1152;
const MARKER = '.render-hash';

export function encode_mp3(pcm: Float32Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const ints = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) ints[i] = Math.max(-32768, Math.min(32767, Math.round(pcm[i] * 32767)));
  const chunks: Buffer[] = [];
  // the encoder hands out signed byte views; take their bytes as they are
  const add = (part: ArrayBufferView) => chunks.push(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
  for (let i = 0; i < ints.length; i += FRAME) add(encoder.encodeBuffer(ints.subarray(i, i + FRAME)));
  add(encoder.flush());
  return Buffer.concat(chunks);
}

export interface Job {
  song: SongNotes;
  limit?: number;
  path: string;
}
export interface Rendered extends Loudness {
  path: string;
  bytes: number;
}

export function render_job(job: Job): Rendered {
  const pcm = synthesize(job.song, job.limit);
  const mp3 = encode_mp3(pcm);
  writeFileSync(job.path, mp3);
  return { path: job.path, bytes: mp3.length, ...loudness(pcm) };
}

export const folder_name = (album: AlbumNotes) => `${album.id}-${album.name}`;
export const file_name = (song: SongNotes) => `${song.id}-${song.title}.mp3`;

/** Changes whenever the notes, the cut or the code that turns them into sound changes. */
export function render_hash(albums: AlbumNotes[], limit: number | undefined): string {
  const hash = createHash('sha256').update(JSON.stringify({ albums, limit, KBPS }));
  for (const file of ['synth.ts', 'render.ts']) hash.update(readFileSync(join(import.meta.dirname, file)));
  return hash.digest('hex');
}

export function up_to_date(out_dir: string, albums: AlbumNotes[], limit?: number): boolean {
  try {
    if (readFileSync(join(out_dir, MARKER), 'utf8').trim() !== render_hash(albums, limit)) return false;
  } catch {
    return false;
  }
  return albums.every((a) => a.songs.every((s) => existsSync(join(out_dir, folder_name(a), file_name(s)))));
}

function run_pool(jobs: Job[]): Promise<Rendered[]> {
  const size = Math.max(1, Math.min(jobs.length, availableParallelism())); // the main thread only waits
  // workers do not inherit tsx's loader, so each one registers it before loading the TypeScript
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./render-worker.ts', import.meta.url).href)}); })`;
  const results: Rendered[] = new Array<Rendered>(jobs.length);
  let next = 0;
  return new Promise((done, fail) => {
    let running = 0;
    const start_worker = () => {
      const worker = new Worker(boot, { eval: true });
      running++;
      const feed = () => {
        if (next >= jobs.length) {
          void worker.terminate();
          return;
        }
        const index = next++;
        worker.once('message', (r: Rendered) => {
          results[index] = r;
          feed();
        });
        worker.postMessage(jobs[index]);
      };
      worker.on('error', fail);
      worker.on('exit', () => {
        if (--running === 0) done(results);
      });
      feed();
    };
    for (let i = 0; i < size; i++) start_worker();
  });
}

/**
 * Renders every song into out_dir (through a temporary folder, so a half-made set is never served)
 * and writes the marker. Returns what it rendered; nothing when the folder is up to date.
 */
export async function render_set(
  out_dir: string,
  albums: AlbumNotes[],
  limit?: number,
  workers = true,
): Promise<Rendered[] | null> {
  if (up_to_date(out_dir, albums, limit)) return null;
  const temp = `${out_dir}.tmp-${process.pid}`;
  rmSync(temp, { recursive: true, force: true });
  const jobs: Job[] = [];
  for (const album of albums) {
    mkdirSync(join(temp, folder_name(album)), { recursive: true });
    for (const song of album.songs) jobs.push({ song, limit, path: join(temp, folder_name(album), file_name(song)) });
  }
  try {
    const rendered = workers ? await run_pool(jobs) : jobs.map(render_job);
    for (const r of rendered) {
      if (!(r.peak < 0.99 && r.rms_db > -30 && r.rms_db < -9))
        throw new Error(`${r.path}: level out of range (peak ${r.peak}, ${r.rms_db} dB)`);
    }
    writeFileSync(join(temp, MARKER), render_hash(albums, limit) + '\n');
    rmSync(out_dir, { recursive: true, force: true });
    renameSync(temp, out_dir);
    return rendered.map((r) => ({ ...r, path: r.path.replace(temp, out_dir) }));
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}
