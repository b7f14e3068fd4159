/**
 * Album folders read and written as answer bytes in a worker thread: the folder reads are
 * synchronous here (the worker has nothing else to do), and the main thread is left free.
 */
import type { Dirent } from 'node:fs';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { ByteWriter } from './answer-bytes.ts';
import {
  error_code,
  times_of,
  gone,
  inside,
  songs_from,
  write_album,
  type AlbumCandidate,
  type AlbumJob,
  type AlbumRead,
  type AlbumReply,
  type FoundSong,
  type Times,
  type Unreadable,
} from './album-read.ts';

/**
 * Resolves the path before anything else is asked of it, so the inside() test sees where a link
 * leads, and statSync runs on a target that has passed it. A failure counts as no file, and unless
 * gone() accepts the error it is also noted in unreadable.
 */
function linked_file(real_root: string, path: string, name: string, unreadable: Unreadable[]): boolean {
  try {
    const real = realpathSync(path);
    return inside(real_root, real) && statSync(real).isFile();
  } catch (error) {
    if (!gone(error)) unreadable.push({ name, code: error_code(error) });
    return false;
  }
}

function read_album(
  real_root: string,
  { folder, path }: AlbumCandidate,
  unreadable: Unreadable[],
): { songs: FoundSong[]; mtime: number; ctime: number; read_at: number } | null {
  // Taken before the folder is touched, so a change made during the read does not appear older
  // than the read itself.
  const read_at = Date.now();
  let times: Times;
  let entries: Dirent[];
  try {
    // The times are read before the entries. If a song is added between the two calls, the new
    // list carries the old times and a later comparison still shows a difference; the other order
    // would hide it.
    times = times_of(statSync(path));
    entries = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    if (!gone(error)) unreadable.push({ name: folder, code: error_code(error) });
    return null;
  }
  const songs = songs_from(entries, (file) =>
    linked_file(real_root, join(path, file), `${folder}/${file}`, unreadable),
  ) as FoundSong[];
  return { songs, ...times, read_at };
}

function run_job({ job, real_root, prefix, albums }: AlbumJob): { reply: AlbumReply; transfer: ArrayBuffer[] } {
  try {
    const reads: (AlbumRead | null)[] = [];
    const unreadable: Unreadable[] = [];
    // Start and end offset per album, zero-filled: an album that gave null or has no songs keeps
    // 0, 0.
    const spans = new Uint32Array(albums.length * 2);
    const out = new ByteWriter(albums.length * 20_000);
    albums.forEach((candidate, i) => {
      const read = read_album(real_root, candidate, unreadable);
      if (!read) {
        reads.push(null);
        return;
      }
      const { songs } = read;
      const numbers = new Uint32Array(songs.length * 3);
      // Three numbers per song, so song 2 fills places 6 to 8.
      songs.forEach((song, n) => numbers.set([Number(song.id), song.from, song.to], n * 3));
      reads.push({
        mtime: read.mtime,
        ctime: read.ctime,
        read_at: read.read_at,
        files: songs.map((song) => song.file).join('\0'),
        numbers,
      });
      if (!songs.length) return;
      spans[2 * i] = out.at;
      write_album(out, { ...candidate, ...read }, prefix);
      spans[2 * i + 1] = out.at;
    });
    const written = out.done();
    // a view of a larger buffer (or of the shared pool) is copied out, so that only its own bytes go
    const bytes =
      written.byteOffset === 0 && written.byteLength === written.buffer.byteLength
        ? (written.buffer as ArrayBuffer)
        : (written.buffer.slice(written.byteOffset, written.byteOffset + written.byteLength) as ArrayBuffer);
    // The two listed buffers are moved, not copied, and cannot be used here afterwards. The
    // numbers arrays are not listed and are cloned.
    return { reply: { job, reads, bytes, spans, unreadable }, transfer: [bytes, spans.buffer] };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    return { reply: { job, error: { message: String(message), code } }, transfer: [] };
  }
}

// loaded: jobs may come
parentPort?.postMessage({ job: -1 } satisfies AlbumReply);
parentPort?.on('message', (job: AlbumJob) => {
  const { reply, transfer } = run_job(job);
  parentPort!.postMessage(reply, transfer);
});
