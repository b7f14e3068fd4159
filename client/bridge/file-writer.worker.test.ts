/*
 * Runs the worker's module in the test's own thread: stubbed globals catch the listener it
 * registers and the replies it posts, and a file system in memory stands in for the private one. A
 * test sets the answer of fetch with serve, sends a message with ask, and reads back what was left
 * with cache. The module is loaded once, so its record of folders already swept lasts from test to
 * test, while the file system and its switches start anew before each.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker's globals, given by hand, and a small private file system in memory: its messages
// come and go through these.
let listener: ((event: { data: unknown }) => void) | null = null;
/**
 * Replies by the id of their message. Ids go on counting through all tests, so an old reply is
 * never taken for a new one.
 */
const answers = new Map<number, { error: string | null; value?: unknown }>();
// how the sync handle answers: now (newer engines) or with promises (Safari 15.2 to 16)
let later = false;
let movable = true;
/**
 * The furthest byte one write may reach in a file, not a total over all files.
 */
let quota = Infinity;

/**
 * The argument is worked out at the call, so the bytes change at once and only the answer comes
 * late. Code that used the late answer without awaiting it would hold a promise where it expects a
 * size.
 */
const result = <T>(value: T): T | Promise<T> =>
  later ? new Promise((done) => setTimeout(() => done(value), 0)) : value;

class FakeFile {
  readonly kind = 'file';
  closed = true;
  constructor(
    public name: string,
    public parent: FakeDir,
    public bytes = new Uint8Array(),
  ) {}
  getFile(): Promise<Blob> {
    return Promise.resolve(new Blob([this.bytes]));
  }
  createSyncAccessHandle() {
    this.closed = false;
    return Promise.resolve({
      truncate: (size: number) => result(void (this.bytes = this.bytes.slice(0, size))),
      // The new array is as long as the larger of the old length and the write's end, so bytes
      // beyond the write survive: 3 bytes at 4 in a file of 4 give 7. Past the quota it throws
      // before anything is stored.
      write: (data: Uint8Array, { at }: { at: number }): number => {
        if (at + data.length > quota) throw new DOMException('no room', 'QuotaExceededError');
        const next = new Uint8Array(Math.max(this.bytes.length, at + data.length));
        next.set(this.bytes);
        next.set(data, at);
        this.bytes = next;
        return data.length;
      },
      flush: () => result(undefined),
      getSize: () => result(this.bytes.length),
      close: () => result(void (this.closed = true)),
    });
  }
  /**
   * A getter, so that the member reads as undefined when movable is false; the worker tests for it
   * to choose between moving and copying. The move takes the place of whatever had the new name.
   */
  get move(): ((name: string) => Promise<void>) | undefined {
    if (!movable) return undefined;
    return (name) => {
      this.parent.entries.delete(this.name);
      this.name = name;
      this.parent.entries.set(name, this);
      return Promise.resolve();
    };
  }
}

class FakeDir {
  readonly kind = 'directory';
  entries = new Map<string, FakeFile | FakeDir>();
  constructor(public name: string) {}
  async *values(): AsyncGenerator<FakeFile | FakeDir> {
    for (const entry of [...this.entries.values()]) yield await Promise.resolve(entry);
  }
  getDirectoryHandle(name: string, { create = false } = {}): Promise<FakeDir> {
    let dir = this.entries.get(name);
    if (!dir && create) this.entries.set(name, (dir = new FakeDir(name)));
    // A name held by a file is answered as missing too, just as getFileHandle does for a folder's
    // name.
    return dir instanceof FakeDir ? Promise.resolve(dir) : Promise.reject(new DOMException('', 'NotFoundError'));
  }
  getFileHandle(name: string, { create = false } = {}): Promise<FakeFile> {
    let file = this.entries.get(name);
    if (!file && create) this.entries.set(name, (file = new FakeFile(name, this)));
    return file instanceof FakeFile ? Promise.resolve(file) : Promise.reject(new DOMException('', 'NotFoundError'));
  }
  removeEntry(name: string): Promise<void> {
    return this.entries.delete(name) ? Promise.resolve() : Promise.reject(new DOMException('', 'NotFoundError'));
  }
  /** Every file below, as "folder/file" = its text. */
  tree(prefix = ''): Record<string, string> {
    // Folders without files leave no trace here: an empty result means that no file is left,
    // though album folders may be.
    const out: Record<string, string> = {};
    for (const [name, entry] of this.entries)
      if (entry instanceof FakeFile) out[prefix + name] = new TextDecoder().decode(entry.bytes);
      else Object.assign(out, entry.tree(`${prefix}${name}/`));
    return out;
  }
}

let opfs: FakeDir;
let asks = 0;

beforeAll(async () => {
  vi.stubGlobal('addEventListener', (type: string, fn: typeof listener) => type === 'message' && (listener = fn));
  vi.stubGlobal('postMessage', ({ id, ...rest }: { id: number; error: string | null }) => answers.set(id, rest));
  // The worker's "can" looks for createSyncAccessHandle on this class's prototype, without opening
  // a file.
  vi.stubGlobal('FileSystemFileHandle', FakeFile);
  // opfs is read at each call, so the file system made before each test reaches the worker
  // although it was loaded earlier.
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(opfs) } });
  // Must come after the stubs: the module registers its listener while it is being evaluated, and
  // ask has nothing to call without it.
  await import('./file-writer.worker.ts');
});

beforeEach(() => {
  opfs = new FakeDir('');
  later = false;
  movable = true;
  quota = Infinity;
});

/**
 * An operation that fails still resolves here, with the error's name in the reply; only a reply
 * that does not come makes the wait throw, and its message then names the operation and the path.
 */
async function ask(op: string, path: string[], url?: string): Promise<{ error: string | null; value?: unknown }> {
  const id = ++asks;
  listener!({ data: { id, op, path, url } });
  await vi.waitFor(() => expect(answers.has(id), `${op} ${path.join('/')}`).toBe(true));
  return answers.get(id)!;
}

function serve(
  body: ConstructorParameters<typeof Response>[0],
  init: ResponseInit = { headers: { 'content-type': 'audio/mpeg' } },
) {
  // A new Response for each fetch, as a body can be read only once. A given init replaces the
  // default whole: with empty headers, a text body gets the plain text type that Response itself
  // chooses.
  const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response(body, init)));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const keep = (url = 'http://host/a.mp3') => ask('keep', ['radio_cache', '3', 'a.mp3'], url);
const cache = () => (opfs.entries.get('radio_cache') as FakeDir | undefined)?.tree() ?? {};

describe('the file writer worker', () => {
  it('says it can write', async () => {
    expect(await ask('can', [])).toEqual({ error: null, value: true });
  });

  it.each([
    ['moves its part into place, with a sync handle that answers at once', true, false],
    ['copies its part where the engine cannot move, awaiting an older sync handle', false, true],
  ])('a download %s, from the HTTP cache, leaving nothing else', async (_, can_move, async_handle) => {
    movable = can_move;
    later = async_handle;
    const fetch = serve('MP3DATA');
    expect(await keep()).toEqual({ error: null, value: undefined });
    expect(fetch).toHaveBeenCalledWith('http://host/a.mp3', { cache: 'force-cache' });
    // One file in both cases: a move takes the part's name away, while a copy leaves the part for
    // the worker's last step to remove.
    expect(cache()).toEqual({ '3/a.mp3': 'MP3DATA' });
  });

  it('replaces an older copy', async () => {
    serve('OLD');
    await keep();
    serve('NEW');
    await keep();
    expect(cache()).toEqual({ '3/a.mp3': 'NEW' });
  });

  // The 404 is refused before a part exists; the others with status 200 are written first and
  // judged after. The page and the JSON have neither an audio type nor an MP3's first bytes, the
  // empty body has size 0, and the short song has 3 bytes where its header says 7.
  it.each([
    ['a 404', () => serve('missing', { status: 404, headers: { 'content-type': 'audio/mpeg' } })],
    ['a login page of a hot spot', () => serve('<html>', { headers: { 'content-type': 'text/html; charset=utf-8' } })],
    ['a JSON error', () => serve('{"success":false}', { headers: { 'content-type': 'application/json' } })],
    ['an untyped answer that is not an MP3', () => serve('hello', { headers: {} })],
    ['an empty body', () => serve('')],
    ['a song cut short', () => serve('MP3', { headers: { 'content-type': 'audio/mpeg', 'content-length': '7' } })],
    ['a transport error', () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))],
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
    // Only the presence of an error is checked, as the names differ: NetworkError for the 404,
    // EncodingError for a body refused, and plain Error for a TypeError, which is no DOMException.
    expect((await keep()).error).not.toBeNull();
    expect(cache()).toEqual({});
  });

  it.each([
    ['an ID3 tag', 'ID3\u0004rest'],
    ['an MP3 frame', '\u00ff\u00fb\u0090'],
  ])('an untyped answer starting with %s is kept', async (_, text) => {
    serve(new Uint8Array([...text].map((c) => c.charCodeAt(0))), {
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect((await keep()).error).toBeNull();
    expect(Object.keys(cache())).toEqual(['3/a.mp3']);
  });

  it('full storage is told by its name, and leaves no part', async () => {
    // The 7 bytes come in one write at 0, and 7 is more than 3, so the write throws before the
    // part holds anything.
    quota = 3;
    serve('MP3DATA');
    expect((await keep()).error).toBe('QuotaExceededError');
    expect(cache()).toEqual({});
  });

  it('the first download into a folder removes the parts closed pages left, sparing recent ones', async () => {
    const now = Date.now();
    // a folder no download of this worker went into yet
    const root = await opfs.getDirectoryHandle('radio_cache', { create: true });
    const folder = await root.getDirectoryHandle('5', { create: true });
    const part = (at: number) => `b.mp3.part-${at.toString(36)}-1-x`;
    // Of these four only the part of 11 minutes ago goes, being past the limit of ten.
    // "notes.part-of-it" has two pieces after "part-" where a part's name has three, so it counts
    // as an ordinary file.
    for (const name of [part(now - 11 * 60_000), part(now - 60_000), 'b.mp3', 'notes.part-of-it'])
      await folder.getFileHandle(name, { create: true });
    serve('MP3DATA');
    await ask('keep', ['radio_cache', '5', 'a.mp3'], 'http://host/a.mp3');
    expect(Object.keys(cache()).sort()).toEqual(
      ['5/a.mp3', `5/${part(now - 60_000)}`, '5/b.mp3', '5/notes.part-of-it'].sort(),
    );
  });

  it('lists the kept songs with their sizes, checks one, and clears them all', async () => {
    serve('ID3DATA');
    await keep();
    await ask('keep', ['radio_cache', '4', 'b.mp3'], 'http://host/b.mp3');
    const three = await opfs.getDirectoryHandle('radio_cache').then((root) => root.getDirectoryHandle('3'));
    (await three.getFileHandle('c.mp3', { create: true })).bytes = new TextEncoder().encode('<html>');
    await three.getFileHandle('d.mp3.part-1-2-3', { create: true });
    // The list goes by name and kind alone: c.mp3 is in it with its 6 bytes though the check below
    // refuses it, and the part is left out.
    expect(await ask('list', ['radio_cache'])).toEqual({
      error: null,
      value: [
        ['3/a.mp3', 7],
        ['3/c.mp3', 6],
        ['4/b.mp3', 7],
      ],
    });
    expect((await ask('check', ['radio_cache', '3', 'a.mp3'])).value).toBe(true);
    expect((await ask('check', ['radio_cache', '3', 'c.mp3'])).value).toBe(false);
    expect((await ask('check', ['radio_cache', '3', 'gone.mp3'])).error).toBe('NotFoundError');
    await ask('clear', ['radio_cache']);
    // Clearing takes the same files as the list, so a part, which another tab may still be
    // writing, stays.
    expect(cache()).toEqual({ '3/d.mp3.part-1-2-3': '' });
  });
});
