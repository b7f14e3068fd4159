/*
 * Runs opfs.ts against a private file system in memory, with the worker's side mocked: folders and
 * files are looked up through the fake handles, while downloads, lists, checks and clearing only
 * have to reach ask_writer with the right arguments. Before each test, setup makes a new file
 * system and, from it, resolve and root, the callback-style directory under test. open_dir and
 * open_file turn its callbacks into promises. Tests put files in place through opfs directly,
 * behind root's back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ask_writer, can_write } from './file-writer.ts';
import { open_early, opfs_cache_directory, opfs_cache_root, opfs_download } from './opfs.ts';
import type { Outcome } from './types.ts';
import type { CacheDirectory, CacheFile } from './types.ts';

// Vitest lifts this above the imports, so opfs.ts gets the mocks as well. They return undefined,
// not a promise, until a test gives them an answer.
vi.mock('./file-writer.ts', () => ({ ask_writer: vi.fn(), can_write: vi.fn() }));

// The test runner's process, which hears of a promise that fails with nobody awaiting it.

// A small in-memory Origin Private File System: enough of the standard handles for the cache.

class FakeWritable extends WritableStream<BlobPart> {
  /**
   * Chunks are gathered and handed over only on close, so a write that is never finished leaves
   * the file's old content, as with a browser's writable.
   */
  constructor(commit: (parts: BlobPart[]) => void) {
    const parts: BlobPart[] = [];
    super({ write: (chunk) => void parts.push(chunk), close: () => commit(parts) });
  }
  async write(data: BlobPart): Promise<void> {
    const writer = this.getWriter();
    await writer.write(data);
    // A stream gives out one writer at a time: without the release, the next write, or a close of
    // the stream, would find it locked.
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
    // A handle is good only while its folder still maps the name to this very object; once the
    // file is removed or replaced, the old handle fails.
    if (this.parent.files.get(this.name) !== this) return Promise.reject(new DOMException('gone', 'NotFoundError'));
    return Promise.resolve(new File([this.content], this.name, { lastModified: this.modified }));
  }
  createWritable(): Promise<FakeWritable> {
    return Promise.resolve(
      new FakeWritable((parts) => {
        this.content = new Blob(parts);
        // Stands for the time of the last change: getFile passes it on as lastModified, so each
        // finished write makes the file look newer.
        this.modified++;
      }),
    );
  }
}

/**
 * A class of its own, so that a file of an engine that cannot move has no such member at all,
 * rather than one that fails.
 */
class MovableFile extends FakeFile {
  move(name: string): Promise<void> {
    this.parent.files.delete(this.name);
    this.name = name;
    this.parent.files.set(name, this);
    return Promise.resolve();
  }
}

/**
 * Folders and files are kept in two maps, and a folder hands its movable setting down to the
 * folders and files created in it.
 */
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
    // The names are copied when keys is called, so entries may be removed while the caller is
    // still going through them.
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
    // Map.delete tells whether the name was there, so the folders are tried only when no file had
    // it, and the call fails when neither did.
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

/**
 * root and open_early must share one resolve: the early opening is of use only to lookups that go
 * through the same one. The manager has getDirectory and nothing else, and reads opfs at each
 * call.
 */
function setup(movable = true): void {
  opfs = new FakeDir('', movable);
  const manager = { getDirectory: () => Promise.resolve(opfs) } as unknown as StorageManager;
  resolve = opfs_cache_root(manager);
  root = opfs_cache_directory(resolve);
}

async function cache(): Promise<Record<string, string>> {
  const dir = opfs.dirs.get('radio_cache');
  // The cache folder is missing until something opens the root with success; that counts as no
  // files.
  return dir ? dir.tree() : {};
}

/**
 * Folders are created by default, so a test that wants a missing one to fail passes false. Files
 * are looked up without create, and a missing one rejects.
 */
function open_dir(dir: CacheDirectory, name: string, create = true): Promise<CacheDirectory> {
  return new Promise((ok, fail) => dir.getDirectory(name, { create }, ok, fail));
}

function open_file(dir: CacheDirectory, name: string): Promise<CacheFile> {
  return new Promise((ok, fail) => dir.getFile(name, { create: false }, ok, fail));
}

let urls = 0;
beforeEach(() => {
  setup();
  // Each call gives a new address, even for the same content, so two equal addresses prove that
  // the first was kept and not made again.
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
    // The cache folder itself need not exist after a refusal, hence the fallback to 0; what
    // matters is that no folder was made under it.
    expect(opfs.dirs.get('radio_cache')?.dirs.size ?? 0).toBe(0);
  });

  it('finds a file, gives it a playable address and keeps that address while the file is unchanged', async () => {
    const album = await open_dir(root, '3');
    // This lookup comes before the file is put in place, so it also shows that a miss is not
    // remembered: the same name is found further down.
    await expect(open_file(album, '12.mp3')).rejects.toMatchObject({ name: 'NotFoundError' });
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    const handle = await folder.getFileHandle('12.mp3', { create: true });
    handle.content = new Blob(['song']);
    const file = await open_file(album, '12.mp3');
    expect([file.name, file.fullPath]).toEqual(['12.mp3', '/radio_cache/3/12.mp3']);
    const first = file.toURL();
    expect(first).toMatch(/^blob:/);
    expect((await open_file(album, '12.mp3')).toURL()).toBe(first);
    // Only the time of change moves and the content stays the same. That alone must give a new
    // address and revoke the old one.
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
    // Nothing in this file clears the spies between tests, so earlier calls are dropped before
    // counting. The revokes are cleared only after the first address is made, as making it may
    // revoke one left by an earlier test.
    created.mockClear();
    const first = (await open_file(album, '1.mp3')).toURL();
    revoked.mockClear();
    await open_file(album, '2.mp3');
    // Still the one call for 1.mp3: looking up 2.mp3 without asking for its address makes none.
    expect(created).toHaveBeenCalledTimes(1);
    const third = (await open_file(album, '3.mp3')).toURL();
    expect(revoked.mock.calls).toEqual([[first]]);
    const again = (await open_file(album, '1.mp3')).toURL();
    expect(revoked.mock.calls).toEqual([[first], [third]]);
    // The three are 1.mp3, 3.mp3 and 1.mp3 again. Its first address was revoked when 3.mp3 asked
    // for one, so coming back to it needs a new one.
    expect(created).toHaveBeenCalledTimes(3);
    expect(again).not.toBe(first);
  });

  it('an album folder opened early serves its first lookup only', async () => {
    open_early(resolve, '3');
    const cache = await resolve();
    // The spy sits on the cache folder, where albums are opened. The first lookup takes the folder
    // opened early and makes no call; the second goes to the file system again, so a folder
    // removed in between cannot be served from memory for long.
    const opens = vi.spyOn(cache as unknown as FakeDir, 'getDirectoryHandle');
    await open_dir(root, '3');
    expect(opens).not.toHaveBeenCalled();
    await open_dir(root, '3');
    expect(opens).toHaveBeenCalledTimes(1);
  });

  it('tries the root again after a failed opening', async () => {
    // The first opening is refused and the later ones succeed. If the failed promise were kept,
    // the second lookup would fail with the same error.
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
  beforeEach(() => {
    // The reset drops calls as well as answers; the tests that expect no call to the worker would
    // otherwise see those of earlier tests. By default both mocks let a download succeed.
    vi.mocked(ask_writer).mockReset().mockResolvedValue(undefined);
    vi.mocked(can_write).mockReset().mockResolvedValue(true);
  });

  // A download has one callback for all its ends, so this promise never stands for failure by
  // rejecting: the outcome is the value.
  const outcome = (url: string, path: string) => new Promise<Outcome>((done) => opfs_download(url, path, done));

  it('hands the download to the worker, with the path from the root', async () => {
    expect(await outcome('http://host/song/12.mp3', '/radio_cache/3/12.mp3')).toBe('kept');
    // The names include the cache's own folder, because the worker walks down from the root of the
    // private file system.
    expect(ask_writer).toHaveBeenCalledWith('keep', ['radio_cache', '3', '12.mp3'], 'http://host/song/12.mp3');
  });

  // The error's name alone makes the difference, as the messages are empty: a full store has its
  // own outcome, which tells the caller more than a plain failure.
  it.each([
    ['full', new DOMException('', 'QuotaExceededError')],
    ['failed', new DOMException('', 'NetworkError')],
  ])('tells how it ended: %s', async (expected, error) => {
    vi.mocked(ask_writer).mockRejectedValue(error);
    expect(await outcome('http://host/a.mp3', '/radio_cache/3/a.mp3')).toBe(expected);
  });

  it('where no file can be written nothing is asked', async () => {
    // ask_writer would still answer with success here, so the failure can only come from this
    // answer.
    vi.mocked(can_write).mockResolvedValue(false);
    expect(await outcome('http://host/a.mp3', '/radio_cache/3/a.mp3')).toBe('failed');
    expect(ask_writer).not.toHaveBeenCalled();
  });

  // Both mocks would let these through, so each refusal comes from the path or the address.
  // '/radio_cache/3/' ends in an empty piece, and '3\\..\\a.mp3' is one piece with backslashes in
  // it, not three.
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
  ])('refuses %s without asking', async (_, url, path) => {
    expect(await outcome(url as string, path)).toBe('failed');
    expect(ask_writer).not.toHaveBeenCalled();
  });
});

describe('kept copies', () => {
  it('the root lists and clears kept songs through the worker', async () => {
    // One answer serves both calls: the list must pass it on unchanged, while for clear it only
    // has to lead to the success callback.
    vi.mocked(ask_writer)
      .mockReset()
      .mockResolvedValue([['3/a.mp3', 7]]);
    expect(await new Promise((ok, fail) => root.list!(ok, fail))).toEqual([['3/a.mp3', 7]]);
    expect(ask_writer).toHaveBeenLastCalledWith('list', ['radio_cache']);
    await new Promise<void>((ok, fail) => root.clear!(ok, fail));
    expect(ask_writer).toHaveBeenLastCalledWith('clear', ['radio_cache']);
  });

  it.each([true, false])("the check of a found copy is the worker's: %s", async (good) => {
    const album = await open_dir(root, '3');
    // The content is no MP3, so a result of true can only be the worker's answer handed on.
    (await opfs.dirs.get('radio_cache')!.dirs.get('3')!.getFileHandle('12.mp3', { create: true })).content = new Blob([
      'x',
    ]);
    const file = await open_file(album, '12.mp3');
    // Set after the file is opened, so the call looked for below belongs to the check and not to
    // the lookup.
    vi.mocked(ask_writer).mockReset().mockResolvedValue(good);
    expect(await new Promise((answer) => file.check!(answer))).toBe(good);
    expect(ask_writer).toHaveBeenCalledWith('check', ['radio_cache', '3', '12.mp3']);
  });

  it('a found copy can be deleted', async () => {
    const album = await open_dir(root, '3');
    const folder = opfs.dirs.get('radio_cache')!.dirs.get('3')!;
    (await folder.getFileHandle('12.mp3', { create: true })).content = new Blob(['x']);
    const file = await open_file(album, '12.mp3');
    await new Promise<void>((ok, fail) => file.remove!(ok, fail));
    // The file is gone from the fake file system although the worker is a mock that touches no
    // files: a single copy is removed through the page's own handles.
    expect(await cache()).toEqual({});
    await expect(open_file(album, '12.mp3')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('a cache folder removed while the page runs fails once, then is opened anew', async () => {
    await open_dir(root, '3');
    const old = opfs.dirs.get('radio_cache')!;
    // Both steps are needed. Without gone, the handle that root still holds would go on working;
    // without the delete, the opening after the failure would find the same dead folder again.
    old.gone = true;
    opfs.dirs.delete('radio_cache');
    // The lookup that meets the dead handle fails, and it must also make root forget that handle:
    // the next one opens a new cache folder and creates the album in it.
    await expect(open_dir(root, '3')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(open_dir(root, '3')).resolves.toMatchObject({ fullPath: '/radio_cache/3' });
    expect(opfs.dirs.get('radio_cache')?.dirs.has('3')).toBe(true);
  });
});
