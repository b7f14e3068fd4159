import type { CacheDirectory, CacheFile, Outcome } from './types.ts';
import { CACHE_ROOT, CACHE_ROOT_PATH, is_safe_name, is_web_address, parse_cache_path } from './names.ts';
import { ask_writer, can_write } from './file-writer.ts';
import { retried } from '../common/retried.ts';
import { is_quota_error } from '../common/storage.ts';

// The song cache over the Origin Private File System.

type Resolve = (() => Promise<FileSystemDirectoryHandle>) & { forget?: () => void };

/** Device callbacks run on their own turn: an error in one is reported as such, never as a rejection. */
function answer(callback: () => void): void;
function answer<T>(callback: (value: T) => void, value: T): void;
function answer<T>(callback: (value?: T) => void, value?: T): void {
  queueMicrotask(() => callback(value));
}

function refused(fail: (error: unknown) => void, name: string): void {
  answer(fail, new TypeError(name));
}

/**
 * The cache root, opened (and made) on first use; a failed attempt is tried again next time. The
 * folder can vanish under an open handle (site data cleared): forget() has the next use open it anew.
 */
export function opfs_cache_root(manager: StorageManager = navigator.storage): Resolve {
  return retried(() => manager.getDirectory().then((root) => root.getDirectoryHandle(CACHE_ROOT, { create: true })));
}

// Only the address asked for last stays alive: the song cache hands it to the engine at once, which
// lets go of the one before. A song looked up again while unchanged keeps its address.
// The file kept beside it costs nothing: its address holds it anyway.
let latest: { path: string; url: string; file: File } | null = null;

function address_of(path: string, file: File): string {
  const old = latest;
  if (old && old.path === path && old.file.size === file.size && old.file.lastModified === file.lastModified) {
    return old.url;
  }
  const url = URL.createObjectURL(file);
  latest = { path, url, file };
  if (old) URL.revokeObjectURL(old.url);
  return url;
}

function forget_address(path: string): void {
  if (latest?.path !== path) return;
  URL.revokeObjectURL(latest.url);
  latest = null;
}

function cache_directory(resolve: Resolve, name: string, fullPath: string): CacheDirectory {
  return {
    name,
    fullPath,
    getDirectory(child, opts, ok, fail) {
      if (!is_safe_name(child)) return refused(fail, child);
      const early = fullPath === CACHE_ROOT_PATH && opts.create && opened_early.get(child);
      opened_early.delete(child);
      (early || resolve().then((handle) => handle.getDirectoryHandle(child, opts))).then(
        (handle) =>
          answer(
            ok,
            cache_directory(() => Promise.resolve(handle), child, `${fullPath}/${child}`),
          ),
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
                // the file as it is now (its names from the store's root): the one found may since be replaced
                ask_writer<boolean>('check', path.slice(1).split('/')).then(
                  (ok) => answer(good, ok),
                  () => answer(good, false),
                );
              },
              remove(done, failed) {
                forget_address(path);
                folder.removeEntry(child).then(
                  () => answer(done),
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

// An album folder opened while the page starts, for its first lookup only (a later one opens it
// anew, as the folder may have gone meanwhile).
const opened_early = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** Opens the album's folder now, so that its first song's lookup waits for the file alone. */
export function open_early(resolve: Resolve, album: unknown): void {
  const root = resolve();
  if (!is_safe_name(album)) return;
  const opening = root.then((folder) => folder.getDirectoryHandle(album, { create: true }));
  opening.catch(() => opened_early.delete(album));
  opened_early.set(album, opening);
}

export function opfs_cache_directory(resolve: Resolve): CacheDirectory {
  const root = cache_directory(resolve, CACHE_ROOT, CACHE_ROOT_PATH);
  root.list = (ok, fail) => {
    ask_writer<Array<[string, number]>>('list', [CACHE_ROOT]).then(
      (songs) => answer(ok, songs),
      (e: unknown) => answer(fail, e),
    );
  };
  root.clear = (ok, fail) => {
    ask_writer('clear', [CACHE_ROOT]).then(
      () => answer(ok),
      (e: unknown) => answer(fail, e),
    );
  };
  return root;
}

/**
 * Copies a web address into "/radio_cache/<folders>/<file>" (the worker fetches and writes it);
 * returns at once and never fails loudly. `done` learns how it ended.
 */
export function opfs_download(url: string, path: string, done?: (outcome: Outcome) => void): void {
  const names = parse_cache_path(path);
  const ended = (outcome: Outcome) => done && answer(done, outcome);
  // where no file can be written nothing is fetched
  if (!names || !is_web_address(url, location.href)) return ended('failed');
  can_write()
    .then((can) => (can ? ask_writer('keep', [CACHE_ROOT, ...names], url) : Promise.reject(Error())))
    .then(
      () => ended('kept'),
      (e: unknown) => ended(is_quota_error(e) ? 'full' : 'failed'),
    );
}
