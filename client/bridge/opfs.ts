import { clock } from '../platform/clock.ts';
import type { CacheDirectory, CacheFile, Outcome } from './types.ts';

export type { Outcome };
import { CACHE_ROOT, CACHE_ROOT_PATH, is_safe_name, is_web_address, parse_cache_path } from './names.ts';
import { ask_writer, write_road } from './file-writer.ts';

// The song cache over the Origin Private File System.

type Resolve = (() => Promise<FileSystemDirectoryHandle>) & { forget?: () => void };

/** Parts younger than this may still be written by another tab; older ones were left behind. */
export const PART_MAX_AGE_MS = 10 * 60 * 1000;
export const SWEEP_AFTER_MS = 10_000;

/** Device callbacks run on their own turn: an error in one is reported as such, never as a rejection. */
function answer<T>(callback: (value: T) => void, value: T): void {
  queueMicrotask(() => callback(value));
}

function refused(fail: (error: unknown) => void, name: string): void {
  answer(fail, new TypeError(name));
}

/** The cache root, opened (and made) on first use; a failed attempt is tried again next time. */
export function opfs_cache_root(manager: StorageManager = navigator.storage): Resolve {
  let pending: Promise<FileSystemDirectoryHandle> | null = null;
  const resolve: Resolve = () => {
    if (!pending) {
      const opening = manager.getDirectory().then((root) => root.getDirectoryHandle(CACHE_ROOT, { create: true }));
      opening.catch(() => {
        if (pending === opening) pending = null;
      });
      pending = opening;
    }
    return pending;
  };
  // The folder can vanish under an open handle (site data cleared): the next use opens it anew.
  resolve.forget = () => {
    pending = null;
  };
  return resolve;
}

const handle_file = (folder: FileSystemDirectoryHandle, name: string) =>
  folder.getFileHandle(name).then((handle) => handle.getFile());

// Only the address asked for last stays alive: the song cache hands it to the engine at once, which
// lets go of the one before. A song looked up again while unchanged keeps its address.
let latest: { path: string; url: string; size: number; modified: number } | null = null;

function address_of(path: string, file: File): string {
  const old = latest;
  if (old && old.path === path && old.size === file.size && old.modified === file.lastModified) return old.url;
  const url = URL.createObjectURL(file);
  latest = { path, url, size: file.size, modified: file.lastModified };
  if (old) URL.revokeObjectURL(old.url);
  return url;
}

function forget_address(path: string): void {
  if (latest?.path !== path) return;
  URL.revokeObjectURL(latest.url);
  latest = null;
}

// the temporary files of this page's own downloads still running (their names are unique)
const running = new Set<string>();

// the names temp_name gives: "<file>.part-<time>-<count>-<random>", each piece in base 36
const PART = /^.+\.part-([0-9a-z]+)-[0-9a-z]+-[0-9a-z]+$/;

/** Removes the parts that closed pages left behind; this page's and recent ones are spared. */
async function sweep_parts(dir: FileSystemDirectoryHandle): Promise<void> {
  try {
    const entries = (dir as unknown as { keys?: () => AsyncIterable<string> }).keys?.();
    if (!entries) return;
    const stale: string[] = [];
    for await (const name of entries) {
      const born = PART.exec(name);
      if (!born || running.has(name)) continue;
      if (clock.now() - parseInt(born[1], 36) >= PART_MAX_AGE_MS) stale.push(name);
    }
    for (const name of stale) await dir.removeEntry(name).catch(() => undefined);
  } catch {
    // a folder that cannot be listed keeps its parts until the next time
  }
}

// Folders are swept at their first opening in a page (by full path): parts are left by pages that closed.
function cache_directory(resolve: Resolve, name: string, fullPath: string, swept: Set<string>): CacheDirectory {
  return {
    name,
    fullPath,
    getDirectory(child, opts, ok, fail) {
      if (!is_safe_name(child)) return refused(fail, child);
      resolve()
        .then((handle) => handle.getDirectoryHandle(child, opts))
        .then(
          (handle) => {
            const path = `${fullPath}/${child}`;
            if (!swept.has(path)) {
              swept.add(path);
              // later: a lookup at the start of a song must not wait behind the folder's listing
              clock.after(SWEEP_AFTER_MS, () => void sweep_parts(handle));
            }
            answer(
              ok,
              cache_directory(() => Promise.resolve(handle), child, path, swept),
            );
          },
          (e: unknown) => {
            resolve.forget?.();
            answer(fail, e);
          },
        );
    },
    getFile(child, opts, ok, fail) {
      if (!is_safe_name(child)) return refused(fail, child);
      const path = `${fullPath}/${child}`;
      let folder: FileSystemDirectoryHandle;
      resolve()
        .then((handle) => (folder = handle).getFileHandle(child, opts))
        .then((handle) => handle.getFile())
        .then(
          (file) => {
            const found: CacheFile = {
              name: child,
              fullPath: path,
              toURL: () => address_of(path, file),
              check(good) {
                // the file as it is now: the one found may since have been replaced
                handle_file(folder, child)
                  .then(
                    (now) => (now.size > 0 ? starts_like_mp3(now) : false),
                    () => false,
                  )
                  .then(
                    (ok) => answer(good, ok),
                    () => answer(good, false),
                  );
              },
              remove(done, failed) {
                forget_address(path);
                folder.removeEntry(child).then(
                  () => answer(done, undefined),
                  (e: unknown) => answer(failed, e),
                );
              },
            };
            answer(ok, found);
          },
          (e: unknown) => answer(fail, e),
        );
    },
  };
}

export function opfs_cache_directory(resolve: Resolve): CacheDirectory {
  return cache_directory(resolve, CACHE_ROOT, CACHE_ROOT_PATH, new Set());
}

let downloads = 0;

function temp_name(file: string): string {
  const unique = [clock.now(), ++downloads, Math.floor(clock.random() * 0x100000000)].map((n) => n.toString(36));
  return `${file}.part-${unique.join('-')}`;
}

type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

/** Writes `data` as the file: through the page's own writable, or through the worker at `path` from the root. */
async function write_file(road: 'stream' | 'worker', handle: FileSystemFileHandle, path: string[], data: Blob) {
  if (road === 'worker') return ask_writer(path, data);
  const writable = await handle.createWritable();
  try {
    // A writable replaces the file only when it closes, so the old content stays until then.
    await writable.write(data);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => {});
    throw e;
  }
}

async function move_into_place(
  road: 'stream' | 'worker',
  dir: FileSystemDirectoryHandle,
  folders: string[],
  temp: Movable,
  file: string,
): Promise<void> {
  if (typeof temp.move === 'function') {
    try {
      await temp.move(file);
      return;
    } catch {
      // older engines cannot move onto an existing name: copy instead
    }
  }
  const target = await dir.getFileHandle(file, { create: true });
  await write_file(road, target, [CACHE_ROOT, ...folders, file], await temp.getFile());
  await dir.removeEntry(temp.name);
}

/** An MP3 starts with an ID3 tag or a frame's sync bits. */
export async function starts_like_mp3(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return String.fromCharCode(...head) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0);
}

async function download(resolve: Resolve, url: string, names: string[]): Promise<Outcome> {
  const file = names.pop()!;
  // where no file can be written nothing is fetched
  const road = await write_road();
  if (!road) return 'failed';
  let dir = await resolve();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
  // the player has just fetched the song: the browser's HTTP cache holds it
  const response = await fetch(url, { cache: 'force-cache' });
  if (!response.ok || !response.body) return 'failed';
  // Hot spots' login pages and services' JSON errors come with status 200 too: only a song is kept.
  const audio = /^\s*audio\//i.test(response.headers.get('content-type') ?? '');
  // a song cut short (the connection lost) is not kept either
  const length = response.headers.has('content-encoding') ? NaN : Number(response.headers.get('content-length') || NaN);
  const temp_file = temp_name(file);
  running.add(temp_file);
  try {
    const temp = await dir.getFileHandle(temp_file, { create: true });
    try {
      if (road === 'stream') await response.body.pipeTo(await temp.createWritable());
      else await ask_writer([CACHE_ROOT, ...names, temp_file], await response.blob());
      const written = await temp.getFile();
      const whole = written.size > 0 && (Number.isNaN(length) || written.size === length);
      if (!whole || (!audio && !(await starts_like_mp3(written)))) throw Error();
      await move_into_place(road, dir, names, temp, file);
      return 'kept';
    } catch (e) {
      await dir.removeEntry(temp_file).catch(() => {});
      throw e;
    }
  } finally {
    running.delete(temp_file);
  }
}

const is_full = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';

/**
 * Copies a web address into "/radio_cache/<folders>/<file>"; returns at once and never fails loudly.
 * `done` learns how it ended.
 */
export function opfs_download(resolve: Resolve, url: string, path: string, done?: (outcome: Outcome) => void): void {
  const names = parse_cache_path(path);
  if (!names || !is_web_address(url, location.href)) {
    if (done) answer(done, 'failed');
    return;
  }
  download(resolve, url, names).then(
    (outcome) => done?.(outcome),
    (e: unknown) => done?.(is_full(e) ? 'full' : 'failed'),
  );
}
