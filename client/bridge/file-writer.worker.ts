// Writes kept songs for a page whose engine has no createWritable (Safari before 26): there a file
// is written through a sync access handle, which only a dedicated worker may open.
// Asked { id, path } it says whether it can; asked { id, path, data } it writes data as the file at
// path (folder names from the private file system's root, then the file's), made when absent.

export {};

interface Ask {
  id: number;
  path: string[];
  data?: Blob;
}

// Older engines (Safari 15.2 to 16) make close, flush, getSize and truncate asynchronous: awaiting
// their result serves both kinds.
const settled = (result: unknown): Promise<unknown> => Promise.resolve(result);

async function write(path: string[], data: Blob): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await dir.getFileHandle(path[path.length - 1], { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(await data.arrayBuffer());
    await settled(handle.truncate(0));
    for (let at = 0; at < bytes.length;) at += handle.write(bytes.subarray(at), { at });
    await settled(handle.flush());
    if ((await settled(handle.getSize())) !== bytes.length) throw new DOMException('short', 'InvalidStateError');
  } finally {
    await settled(handle.close());
  }
}

addEventListener('message', (event: MessageEvent<Ask>) => {
  const { id, path, data } = event.data;
  const can = typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function';
  const work = data
    ? write(path, data)
    : can
      ? Promise.resolve()
      : Promise.reject(new DOMException('', 'NotSupportedError'));
  work.then(
    () => postMessage({ id, error: null }),
    (e: unknown) => postMessage({ id, error: e instanceof DOMException ? e.name : 'Error' }),
  );
});
