import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker's globals, given by hand: its messages come and go through these.
const answers: unknown[] = [];
let listener: ((event: { data: unknown }) => void) | null = null;
const log: string[] = [];
let written = new Uint8Array();
let later = false;

// a method's result now (newer engines) or as a promise settled a task later (Safari 15.2 to 16)
const result = <T>(name: string, value: T): T | Promise<T> => {
  if (!later) return (log.push(name), value);
  return new Promise((done) => setTimeout(() => (log.push(name), done(value)), 0));
};

class SyncHandle {
  truncate = (size: number) => result('truncate', void (written = written.slice(0, size)));
  write(bytes: Uint8Array, { at }: { at: number }): number {
    log.push('write');
    const next = new Uint8Array(Math.max(written.length, at + bytes.length));
    next.set(written);
    next.set(bytes, at);
    written = next;
    return bytes.length;
  }
  flush = () => result('flush', undefined);
  getSize = () => result('getSize', written.length);
  close = () => result('close', undefined);
}

class FileHandle {
  createSyncAccessHandle() {
    return Promise.resolve(new SyncHandle());
  }
}

const folder = {
  getDirectoryHandle: (name: string) => (log.push(`folder ${name}`), Promise.resolve(folder)),
  getFileHandle: (name: string) => (log.push(`file ${name}`), Promise.resolve(new FileHandle())),
};

beforeAll(async () => {
  vi.stubGlobal('addEventListener', (type: string, fn: typeof listener) => type === 'message' && (listener = fn));
  vi.stubGlobal('postMessage', (message: unknown) => answers.push(message));
  vi.stubGlobal('FileSystemFileHandle', FileHandle);
  vi.stubGlobal('navigator', { storage: { getDirectory: () => Promise.resolve(folder) } });
  await import('./file-writer.worker.ts');
});

beforeEach(() => {
  answers.length = 0;
  log.length = 0;
  written = new Uint8Array([9, 9, 9, 9, 9, 9]);
});

const answered = () => vi.waitFor(() => expect(answers).toHaveLength(1));

describe('the file writer worker', () => {
  it('says it can write', async () => {
    listener!({ data: { id: 1, path: [] } });
    await answered();
    expect(answers).toEqual([{ id: 1, error: null }]);
  });

  it.each([
    ['whose handle answers at once', false],
    ['whose handle answers with promises, awaited in turn', true],
  ])('writes the file at its path on an engine %s', async (_, async_handle) => {
    later = async_handle;
    listener!({
      data: { id: 2, path: ['radio_cache', '3', 'a.mp3.part'], data: new Blob([new Uint8Array([1, 2, 3])]) },
    });
    await answered();
    expect(answers).toEqual([{ id: 2, error: null }]);
    expect([...written]).toEqual([1, 2, 3]);
    expect(log).toEqual([
      'folder radio_cache',
      'folder 3',
      'file a.mp3.part',
      'truncate',
      'write',
      'flush',
      'getSize',
      'close',
    ]);
  });

  it('tells the error by its name, and closes the file', async () => {
    later = false;
    vi.spyOn(SyncHandle.prototype, 'write').mockImplementation(() => {
      throw new DOMException('no room', 'QuotaExceededError');
    });
    listener!({ data: { id: 3, path: ['a.mp3'], data: new Blob(['x']) } });
    await answered();
    expect(answers).toEqual([{ id: 3, error: 'QuotaExceededError' }]);
    expect(log.at(-1)).toBe('close');
  });
});
