// The page's side of file-writer.worker.ts, which does the song cache's file work. It starts at the
// first ask (never at start-up) and lives as long as the page.

let worker: Worker | null = null;
let asks = 0;
const waiting = new Map<number, (error: string | null, value: unknown) => void>();
let can: Promise<boolean> | null = null;

function writer(): Worker {
  if (worker) return worker;
  // a file of our own origin: the page's policy allows no blob: worker
  const started = new Worker(new URL('./file-writer.worker.ts', import.meta.url));
  started.addEventListener(
    'message',
    ({ data }: MessageEvent<{ id: number; error: string | null; value: unknown }>) => {
      waiting.get(data.id)?.(data.error, data.value);
      waiting.delete(data.id);
    },
  );
  // a worker that cannot load answers nothing: every ask fails
  started.addEventListener('error', () => {
    for (const answer of waiting.values()) answer('NotSupportedError', null);
    waiting.clear();
  });
  return (worker = started);
}

/** Asks the worker; rejects with a DOMException of the name the worker met. */
export function ask_writer<T>(op: string, path: string[], url?: string): Promise<T> {
  return new Promise((done, fail) => {
    const id = ++asks;
    const answer = (error: string | null, value: unknown): void =>
      error ? fail(new DOMException('', error)) : done(value as T);
    waiting.set(id, answer);
    try {
      writer().postMessage({ id, op, path, url });
    } catch {
      waiting.delete(id);
      answer('NotSupportedError', null);
    }
  });
}

/** Whether this engine can write kept files at all (asked once per page). */
export function can_write(): Promise<boolean> {
  // an engine without workers fails the ask as a worker that cannot start does
  can ??= ask_writer('can', []).then(
    () => true,
    () => false,
  );
  return can;
}

/** For tests: the next ask starts a new worker. */
export function forget_writer(): void {
  can = null;
  worker?.terminate();
  worker = null;
}
