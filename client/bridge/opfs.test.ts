import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../platform/clock.ts';
import { forget_road } from './file-writer.ts';
import {
  opfs_cache_directory,
  opfs_cache_root,
  opfs_download,
  PART_MAX_AGE_MS,
  SWEEP_AFTER_MS,
  type Outcome,
} from './opfs.ts';
import type { CacheDirectory, CacheFile } from './types.ts';

// The test runner's process, which hears of a promise that fails with nobody awaiting it.
type Rejections = (event: 'unhandledRejection', listener: () => void) => void;
const runner = (globalThis as unknown as { process: { on: Rejections; off: Rejections } }).process;

// A small in-memory Origin Private File System: enough of the standard handles for the cache.

class FakeWritable extends WritableStream<BlobPart> {
  constructor(commit: (parts: BlobPart[]) => void) {
    const parts: BlobPart[] = [];
    super({ write: (chunk) => void parts.push(chunk), close: () => commit(parts) });
  }
  async write(data: BlobPart): Promise<void> {
    const writer = this.getWriter();
    await writer.write(data);
    writer.releaseLock();
  }
}

class FakeFile {
  kind = 'file' as const;
  constructor(
    public name: string,
    public parent: FakeDir,
    public content: Blob = new Blob([]),
    public modified = 1,
  ) {}
  getFile(): Promise<File> {
    if (this.parent.files.get(this.name) !== this) return Promise.reject(new DOMException('gone', 'NotFoundError'));
    return Promise.resolve(new File([this.content], this.name, { lastModified: this.modified }));
  }
  createWritable(): Promise<FakeWritable> {
    return Promise.resolve(
      new FakeWritable((parts) => {
        this.content = new Blob(parts);
        this.modified++;
      }),
    );
  }
}

class MovableFile extends FakeFile {
  move(name: string): Promise<void> {
    this.parent.files.delete(this.name);
    this.name = name;
    this.parent.files.set(name, this);
    return Promise.resolve();
  }
}

class FakeDir {
  kind = 'directory' as const;
  dirs = new Map<string, FakeDir>();
  files = new Map<string, FakeFile>();
  /** Removed from its parent: a handle kept from before fails, as a browser's does. */
  gone = false;
  constructor(
    public name: string,
    private movable: boolean,
  ) {}
  keys(): AsyncIterable<string> {
    const names = [...this.files.keys(), ...this.dirs.keys()];
    return (async function* () {
      for (const name of names) yield await Promise.resolve(name);
    })();
  }
  getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDir> {
    if (this.gone) return Promise.reject(new DOMException('gone', 'NotFoundError'));
    let dir = this.dirs.get(name);
    if (!dir && create) this.dirs.set(name, (dir = new FakeDir(name, this.movable)));
    return dir ? Promise.resolve(dir) : Promise.reject(new DOMException('no folder', 'NotFoundError'));
  }
  getFileHandle(name: string, { create = false } = {}): Promise<FakeFile> {
    let file = this.files.get(name);
    if (!file && create)
      this.files.set(name, (file = this.movable ? new MovableFile(name, this) : new FakeFile(name, this)));
    return file ? Promise.resolve(file) : Promise.reject(new DOMException('no file', 'NotFoundError'));
  }
  removeEntry(name: string): Promise<void> {
    return this.files.delete(name) || this.dirs.delete(name)
      ? Promise.resolve()
      : Promise.reject(new DOMException('no entry', 'NotFoundError'));
  }
  /** Every file below, as "folder/file" = text. */
  async tree(prefix = ''): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [name, file] of this.files) out[prefix + name] = await file.content.text();
    for (const [name, dir] of this.dirs) Object.assign(out, await dir.tree(`${prefix}${name}/`));
    return out;
  }
}

let opfs: FakeDir;
let root: CacheDirectory;
let resolve: ReturnType<typeof opfs_cache_root>;

function setup(movable = true): void {
  opfs = new FakeDir('', movable);
  const manager = { getDirectory: () => Promise.resolve(opfs) } as unknown as StorageManager;
  resolve = opfs_cache_root(manager);
  root = opfs_cache_directory(resolve);
}

async function cache(): Promise<Record<string, string>> {
  const dir = opfs.dirs.get('radio_cache');
  return dir ? dir.tree() : {};
}

function open_dir(dir: CacheDirectory, name: string, create = true): Promise<CacheDirectory> {
  return new Promise((ok, fail) => dir.getDirectory(name, { create }, ok, fail));
}

function open_file(dir: CacheDirectory, name: string): Promise<CacheFile> {
  return new Promise((ok, fail) => dir.getFile(name, { create: false }, ok, fail));
}

/** Lets every pending promise of a download settle. */
const settle = () => new Promise((done) => setTimeout(done, 0));

let urls = 0;
beforeEach(() => {
  setup();
  // the engine's file handles, which have createWritable
  vi.stubGlobal('FileSystemFileHandle', FakeFile);
  forget_road();
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++urls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cache directory', () => {
  it('opens the root and a subdirectory with their paths', async () => {
    expect([root.name, root.fullPath]).toEqual(['radio_cache', '/radio_cache']);
    const album = await open_dir(root, '3');
    expect([album.name, album.fullPath]).toEqual(['3', '/radio_cache/3']);
    expect(opfs.dirs.get('radio_cache')?.dirs.has('3')).toBe(true);
    const nested = await open_dir(album, 'a b');
    expect(nested.fullPath).toBe('/radio_cache/3/a b');
  });

  it('fails for a missing subdirectory without create', async () => {
    await expect(open_dir(root, '9', false)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000', 'x\ny', '\u007f'])('refuses the name %j', async (name) => {
    await expect(open_dir(root, name)).rejects.toBeInstanceOf(TypeError);
    await expect(open_file(root, name)).rejects.toBeInstanceOf(TypeError);
    expect(opfs.dirs.get('radio_cache')?.dirs.size ?? 0).toBe(0);
  });

  it('finds a file, gives it a playable address and keeps that address while the file is unchanged', async () => {
    const album = await open_dir(root, '3');
    await expect(open_file(album, '12.mp3')).rejects.toMatchObject({ name: 'NotFoundError' });
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    const handle = await folder.getFileHandle('12.mp3', { create: true });
    handle.content = new Blob(['song']);
    const file = await open_file(album, '12.mp3');
    expect([file.name, file.fullPath]).toEqual(['12.mp3', '/radio_cache/3/12.mp3']);
    const first = file.toURL();
    expect(first).toMatch(/^blob:/);
    expect((await open_file(album, '12.mp3')).toURL()).toBe(first);
    handle.modified++;
    const again = (await open_file(album, '12.mp3')).toURL();
    expect(again).not.toBe(first);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(first);
  });

  it('keeps one blob address alive: the one asked for last; a file only looked up makes none', async () => {
    const album = await open_dir(root, '3');
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    for (const name of ['1.mp3', '2.mp3', '3.mp3'])
      (await folder.getFileHandle(name, { create: true })).content = new Blob([name]);
    const created = vi.mocked(URL.createObjectURL);
    const revoked = vi.mocked(URL.revokeObjectURL);
    created.mockClear();
    const first = (await open_file(album, '1.mp3')).toURL();
    revoked.mockClear();
    await open_file(album, '2.mp3');
    expect(created).toHaveBeenCalledTimes(1);
    const third = (await open_file(album, '3.mp3')).toURL();
    expect(revoked.mock.calls).toEqual([[first]]);
    const again = (await open_file(album, '1.mp3')).toURL();
    expect(revoked.mock.calls).toEqual([[first], [third]]);
    expect(created).toHaveBeenCalledTimes(3);
    expect(again).not.toBe(first);
  });

  it('tries the root again after a failed opening', async () => {
    const manager = {
      getDirectory: vi
        .fn()
        .mockRejectedValueOnce(new DOMException('busy', 'InvalidStateError'))
        .mockResolvedValue(opfs),
    };
    const dir = opfs_cache_directory(opfs_cache_root(manager as unknown as StorageManager));
    await expect(open_dir(dir, '1')).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(open_dir(dir, '1')).resolves.toMatchObject({ fullPath: '/radio_cache/1' });
  });
});

describe('downloadFile', () => {
  function serve(body: BodyInit | null, init: ResponseInit = { headers: { 'content-type': 'audio/mpeg' } }) {
    const fetch = vi.fn(() => Promise.resolve(new Response(body, init)));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it.each([true, false])(
    'writes the file under its name and leaves nothing else (move available: %s)',
    async (movable) => {
      setup(movable);
      const fetch = serve('MP3DATA');
      opfs_download(resolve, 'http://host/song/12.mp3', '/radio_cache/3/12.mp3');
      await settle();
      expect(fetch).toHaveBeenCalledWith('http://host/song/12.mp3', { cache: 'force-cache' });
      expect(await cache()).toEqual({ '3/12.mp3': 'MP3DATA' });
    },
  );

  const outcome = (url: string, path: string) =>
    new Promise<Outcome>((done) => opfs_download(resolve, url, path, done));

  it.each([
    ['kept', () => serve('MP3DATA'), { '3/a.mp3': 'MP3DATA' }],
    ['failed', () => serve('gone', { status: 404 }), {}],
    ['failed', () => serve('MP3', { headers: { 'content-type': 'audio/mpeg', 'content-length': '7' } }), {}],
  ])('tells how it ended: %s', async (expected, answer, kept) => {
    answer();
    expect(await outcome('http://host/a.mp3', '/radio_cache/3/a.mp3')).toBe(expected);
    expect(await cache()).toEqual(kept);
  });

  it('full storage is told apart, and leaves no part behind', async () => {
    serve('MP3DATA');
    vi.spyOn(FakeFile.prototype, 'createWritable').mockImplementation(() =>
      Promise.resolve(
        new FakeWritable(() => {
          throw new DOMException('no room', 'QuotaExceededError');
        }),
      ),
    );
    expect(await outcome('http://host/a.mp3', '/radio_cache/3/a.mp3')).toBe('full');
    expect(await cache()).toEqual({});
  });

  it('where no file can be written nothing is fetched', async () => {
    vi.stubGlobal('FileSystemFileHandle', class {});
    vi.stubGlobal('Worker', undefined);
    forget_road();
    const fetch = serve('MP3DATA');
    expect(await outcome('http://host/a.mp3', '/radio_cache/3/a.mp3')).toBe('failed');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('replaces an older copy', async () => {
    setup(false);
    const folder = await (
      await opfs.getDirectoryHandle('radio_cache', { create: true })
    ).getDirectoryHandle('3', { create: true });
    (await folder.getFileHandle('12.mp3', { create: true })).content = new Blob(['OLD']);
    serve('NEW');
    opfs_download(resolve, 'http://host/12.mp3', '/radio_cache/3/12.mp3');
    await settle();
    expect(await cache()).toEqual({ '3/12.mp3': 'NEW' });
  });

  it('keeps two downloads of one song apart', async () => {
    const names: string[] = [];
    const original = FakeDir.prototype.getFileHandle;
    vi.spyOn(FakeDir.prototype, 'getFileHandle').mockImplementation(function (this: FakeDir, name, opts) {
      names.push(name);
      return original.call(this, name, opts);
    });
    serve('A');
    opfs_download(resolve, 'http://host/12.mp3', '/radio_cache/3/12.mp3');
    opfs_download(resolve, 'http://host/12.mp3', '/radio_cache/3/12.mp3');
    await settle();
    const temps = names.filter((n) => n.startsWith('12.mp3.part-'));
    expect(new Set(temps).size).toBe(2);
    expect(await cache()).toEqual({ '3/12.mp3': 'A' });
  });

  it.each([
    ['a 404', () => serve('missing', { status: 404, headers: { 'content-type': 'audio/mpeg' } })],
    ['a login page of a hot spot', () => serve('<html>', { headers: { 'content-type': 'text/html; charset=utf-8' } })],
    ['an empty body', () => serve('')],
    [
      'a transport error',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
        ),
    ],
    [
      'a stream broken half way',
      () =>
        serve(
          new ReadableStream({
            start(c) {
              c.enqueue(new TextEncoder().encode('HALF'));
              c.error(new TypeError('network changed'));
            },
          }),
        ),
    ],
  ])('leaves no file after %s', async (_, answer) => {
    answer();
    const rejections = vi.fn();
    runner.on('unhandledRejection', rejections);
    expect(() => opfs_download(resolve, 'http://host/12.mp3', '/radio_cache/3/12.mp3')).not.toThrow();
    await settle();
    await settle();
    runner.off('unhandledRejection', rejections);
    expect(await cache()).toEqual({});
    expect(rejections).not.toHaveBeenCalled();
  });

  it.each([
    ['outside the cache', 'http://host/a.mp3', '/other/3/a.mp3'],
    ['the cache root itself', 'http://host/a.mp3', '/radio_cache'],
    ['a folder "..", ', 'http://host/a.mp3', '/radio_cache/../a.mp3'],
    ['an empty file name', 'http://host/a.mp3', '/radio_cache/3/'],
    ['a control character', 'http://host/a.mp3', '/radio_cache/3/a\u0001.mp3'],
    ['a backslash', 'http://host/a.mp3', '/radio_cache/3\\..\\a.mp3'],
    ['a script address', 'javascript:alert(1)', '/radio_cache/3/a.mp3'],
    ['a data address', 'data:audio/mpeg;base64,AAAA', '/radio_cache/3/a.mp3'],
    ['no address', undefined, '/radio_cache/3/a.mp3'],
  ])('refuses %s without fetching', async (_, url, path) => {
    const fetch = serve('X');
    opfs_download(resolve, url as string, path);
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(await cache()).toEqual({});
  });
});

describe('kept copies', () => {
  function serve(body: BodyInit, type: string | null) {
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(body, { headers }))),
    );
  }

  it.each([
    ['a JSON error body', '{"success":false}', 'application/json', {}],
    ['plain text', 'Not Found', 'text/plain', {}],
    ['an untyped answer that is not an MP3', 'hello', null, {}],
    ['an audio type', 'MP3DATA', 'audio/mpeg', { '3/a.mp3': 'MP3DATA' }],
    ['an untyped answer with an ID3 tag', 'ID3\u0004rest', 'application/octet-stream', { '3/a.mp3': 'ID3\u0004rest' }],
  ])('%s: kept only when it is a song', async (_, body, type, kept) => {
    serve(body, type);
    opfs_download(resolve, 'http://host/a.mp3', '/radio_cache/3/a.mp3');
    await settle();
    await settle();
    expect(await cache()).toEqual(kept);
  });

  it('an untyped answer starting with an MP3 frame is kept', async () => {
    serve(new Uint8Array([0xff, 0xfb, 0x90, 0x00]), null);
    opfs_download(resolve, 'http://host/a.mp3', '/radio_cache/3/a.mp3');
    await settle();
    await settle();
    expect(Object.keys(await cache())).toEqual(['3/a.mp3']);
  });

  it.each([
    ['an MP3', 'ID3rest', true],
    ['an empty file', '', false],
    ['a page of text', '<html>', false],
  ])('the check of a found copy: %s', async (_, content, good) => {
    const album = await open_dir(root, '3');
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    (await folder.getFileHandle('12.mp3', { create: true })).content = new Blob([content]);
    const file = await open_file(album, '12.mp3');
    expect(await new Promise((answer) => file.check!(answer))).toBe(good);
  });

  it('a found copy can be deleted', async () => {
    const album = await open_dir(root, '3');
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    (await folder.getFileHandle('12.mp3', { create: true })).content = new Blob(['x']);
    const file = await open_file(album, '12.mp3');
    await new Promise<void>((ok, fail) => file.remove!(ok, fail));
    expect(await cache()).toEqual({});
    await expect(open_file(album, '12.mp3')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('a cache folder removed while the page runs fails once, then is opened anew', async () => {
    await open_dir(root, '3');
    const old = opfs.dirs.get('radio_cache')!;
    old.gone = true;
    opfs.dirs.delete('radio_cache');
    await expect(open_dir(root, '3')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(open_dir(root, '3')).resolves.toMatchObject({ fullPath: '/radio_cache/3' });
    expect(opfs.dirs.get('radio_cache')?.dirs.has('3')).toBe(true);
  });
});

describe('leftover parts', () => {
  it('opening an album folder removes parts older than 10 minutes, sparing running downloads and recent parts', async () => {
    const t0 = 1_800_000_000_000;
    const now = vi.spyOn(clock, 'now').mockReturnValue(t0);
    // a download of this page that is still running, started long ago
    let finish: (() => void) | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('ID3'));
        finish = () => c.close();
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(body, { headers: { 'content-type': 'audio/mpeg' } }))),
    );
    opfs_download(resolve, 'http://host/r.mp3', '/radio_cache/3/r.mp3');
    await settle();
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    const part = (at: number, n: string) => `a.mp3.part-${at.toString(36)}-${n}-x`;
    const later = t0 + PART_MAX_AGE_MS + 60_000;
    for (const name of [part(t0, '9'), part(later - PART_MAX_AGE_MS + 1, '8'), 'a.mp3', 'notes.part-of-it']) {
      (await folder.getFileHandle(name, { create: true })).content = new Blob(['x']);
    }
    now.mockReturnValue(later);
    const sweeps: Array<() => void> = [];
    vi.spyOn(clock, 'after').mockImplementation((ms, fn) => (ms === SWEEP_AFTER_MS && sweeps.push(fn), 0));
    await open_dir(root, '3');
    await settle();
    expect(Object.keys(await cache())).toHaveLength(5);
    sweeps.forEach((fn) => fn());
    await settle();
    const left = Object.keys(await cache()).sort();
    expect(left).toEqual(
      [
        '3/a.mp3',
        `3/${part(later - PART_MAX_AGE_MS + 1, '8')}`,
        '3/notes.part-of-it',
        expect.stringMatching(/^3\/r\.mp3\.part-/) as string,
      ].sort(),
    );
    finish!();
    await settle();
    await settle();
    expect(Object.keys(await cache())).toContain('3/r.mp3');
  });
});
