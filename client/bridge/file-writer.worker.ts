// The song cache's file work, off the page's thread: downloads into kept files, the check of a kept
// file, the list of kept songs and their deletion. Only a dedicated worker may open a sync access
// handle, the one way to write a file in engines without createWritable (Safari before 26).
// Asked { id, op, ... } it answers { id, error, value }: error is the DOMException name it met, or null.

export {};

interface Ask {
  id: number;
  op: 'can' | 'keep' | 'check' | 'list' | 'clear';
  /** folder names from the private file system's root, then (keep, check) the file's */
  path: string[];
  url?: string;
}

/** Parts younger than this may still be written by another tab; older ones were left behind. */
const PART_MAX_AGE_MS = 10 * 60 * 1000;
// the names a part gets: "<file>.part-<time>-<count>-<random>", each piece in base 36
const PART = /^.+\.part-([0-9a-z]+)-[0-9a-z]+-[0-9a-z]+$/;
const running = new Set<string>();
const swept = new Set<string>();
let parts = 0;

const fail = (name: string) => new DOMException('', name);

// Older engines (Safari 15.2 to 16) make close, flush, getSize and truncate asynchronous: awaiting
// their result serves both kinds.
const settled = <T>(result: T | Promise<T>): Promise<T> => Promise.resolve(result);

async function folder(names: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function* children(dir: FileSystemDirectoryHandle): AsyncGenerator<FileSystemHandle> {
  yield* (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
}

/** Writes the stream as the whole file; its size when done. */
async function write(file: FileSystemFileHandle, body: ReadableStream<Uint8Array>): Promise<number> {
  if (typeof file.createSyncAccessHandle !== 'function') {
    // an engine of before sync access handles, which writes from a worker as a page does
    await body.pipeTo(
      await (file as unknown as { createWritable(): Promise<WritableStream<Uint8Array>> }).createWritable(),
    );
    return (await file.getFile()).size;
  }
  const handle = await file.createSyncAccessHandle();
  try {
    await settled(handle.truncate(0));
    let at = 0;
    for (const reader = body.getReader(); ;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (let i = 0; i < value.length;) {
        const n = handle.write(value.subarray(i), { at });
        i += n;
        at += n;
      }
    }
    await settled(handle.flush());
    return await settled(handle.getSize());
  } finally {
    await settled(handle.close());
  }
}

/** An MP3 starts with an ID3 tag or a frame's sync bits. */
async function like_mp3(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return String.fromCharCode(...head) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0);
}

/** Removes the parts that closed pages left behind; this worker's and recent ones are spared. */
async function sweep(dir: FileSystemDirectoryHandle): Promise<void> {
  const stale: string[] = [];
  for await (const { name } of children(dir)) {
    const born = PART.exec(name);
    if (born && !running.has(name) && Date.now() - parseInt(born[1], 36) >= PART_MAX_AGE_MS) stale.push(name);
  }
  for (const name of stale) await dir.removeEntry(name).catch(() => undefined);
}

async function keep(url: string, path: string[]): Promise<void> {
  const names = path.slice(0, -1);
  const name = path[path.length - 1];
  const dir = await folder(names);
  const key = names.join('/');
  if (!swept.has(key)) {
    swept.add(key);
    await sweep(dir).catch(() => undefined);
  }
  // the player has just fetched the song: the browser's HTTP cache holds it
  const response = await fetch(url, { cache: 'force-cache' });
  if (!response.ok || !response.body) throw fail('NetworkError');
  // Hot spots' login pages and services' JSON errors come with status 200 too: only a song is kept,
  // and a song cut short is not.
  const audio = /^\s*audio\//i.test(response.headers.get('content-type') ?? '');
  const length = response.headers.has('content-encoding') ? 0 : Number(response.headers.get('content-length'));
  const temp = `${name}.part-${[Date.now(), ++parts, Math.floor(Math.random() * 2 ** 32)].map((n) => n.toString(36)).join('-')}`;
  running.add(temp);
  try {
    const part = await dir.getFileHandle(temp, { create: true });
    const size = await write(part, response.body);
    if (!size || (length && size !== length) || (!audio && !(await like_mp3(await part.getFile()))))
      throw fail('EncodingError');
    // never a partial file under the song's name: an older copy goes first, then the part takes its name
    const movable = part as unknown as { move?(name: string): Promise<void> };
    await dir.removeEntry(name).catch(() => undefined);
    if (movable.move) await movable.move(name);
    else await write(await dir.getFileHandle(name, { create: true }), (await part.getFile()).stream());
  } finally {
    running.delete(temp);
    await dir.removeEntry(temp).catch(() => undefined);
  }
}

/** Each kept song of each album folder under `path`: a part is no song. */
async function songs(path: string[]): Promise<Array<[FileSystemDirectoryHandle, FileSystemFileHandle]>> {
  const out: Array<[FileSystemDirectoryHandle, FileSystemFileHandle]> = [];
  for await (const album of children(await folder(path)))
    if (album.kind === 'directory')
      for await (const file of children(album as FileSystemDirectoryHandle))
        if (file.kind === 'file' && !PART.test(file.name))
          out.push([album as FileSystemDirectoryHandle, file as FileSystemFileHandle]);
  return out;
}

async function answer({ op, path, url }: Ask): Promise<unknown> {
  if (op === 'can') {
    const file = FileSystemFileHandle.prototype as Partial<FileSystemFileHandle> & { createWritable?: unknown };
    if (!file.createSyncAccessHandle && !file.createWritable) throw fail('NotSupportedError');
    return true;
  }
  if (op === 'keep') return keep(url ?? '', path);
  if (op === 'check') {
    const file = await (await folder(path.slice(0, -1))).getFileHandle(path[path.length - 1]);
    const data = await file.getFile();
    return data.size > 0 && (await like_mp3(data));
  }
  const found = await songs(path);
  if (op === 'list')
    return Promise.all(found.map(async ([album, file]) => [`${album.name}/${file.name}`, (await file.getFile()).size]));
  await Promise.all(found.map(([album, file]) => album.removeEntry(file.name)));
  return true;
}

addEventListener('message', (event: MessageEvent<Ask>) => {
  const { id } = event.data;
  answer(event.data).then(
    (value) => postMessage({ id, error: null, value }),
    (e: unknown) => postMessage({ id, error: e instanceof DOMException ? e.name : 'Error' }),
  );
});
