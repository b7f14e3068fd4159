// How kept files are written: by the page's own writable stream where the engine has one, else by
// our small worker (file-writer.worker.ts), started only then; null when neither can.

export type Road = 'stream' | 'worker' | null;

let worker: Worker | null = null;
let asks = 0;
const waiting = new Map<number, (error: string | null) => void>();
let road: Promise<Road> | null = null;

function writer(): Worker {
  if (worker) return worker;
  // a file of our own origin: the page's policy allows no blob: worker
  const started = new Worker(new URL('./file-writer.worker.ts', import.meta.url));
  started.addEventListener('message', (event: MessageEvent<{ id: number; error: string | null }>) => {
    waiting.get(event.data.id)?.(event.data.error);
    waiting.delete(event.data.id);
  });
  // a worker that cannot load answers nothing: every ask fails
  started.addEventListener('error', () => {
    for (const answer of waiting.values()) answer('NotSupportedError');
    waiting.clear();
  });
  return (worker = started);
}

/** The worker writes data as the file at path (names from the private file system's root); without data it says
 * whether it can. Rejects with the DOMException name the worker met. */
export function ask_writer(path: string[], data?: Blob): Promise<void> {
  return new Promise((done, fail) => {
    const id = ++asks;
    waiting.set(id, (error) => (error ? fail(new DOMException('', error)) : done()));
    try {
      writer().postMessage({ id, path, data });
    } catch {
      waiting.delete(id);
      fail(new DOMException('', 'NotSupportedError'));
    }
  });
}

/** Found once per page. */
export function write_road(): Promise<Road> {
  road ??= (async (): Promise<Road> => {
    if (typeof FileSystemFileHandle === 'undefined') return null;
    if (typeof FileSystemFileHandle.prototype.createWritable === 'function') return 'stream';
    if (typeof Worker === 'undefined') return null;
    return ask_writer([]).then(
      () => 'worker' as const,
      () => null,
    );
  })();
  return road;
}

/** For tests: the next write_road looks again. */
export function forget_road(): void {
  road = null;
  worker?.terminate();
  worker = null;
}
