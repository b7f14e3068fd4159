import { clock, type TimerId } from '../platform/clock.ts';
import { retried } from './retried.ts';

/**
 * Room for what does not fit the local store (its quota is about 5 M characters): one IndexedDB
 * object store of keyed values. Nothing here ever rejects: a failure reads as null or is dropped.
 */
export interface BigStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'rozod';
const READ_MS = 5000;
const STORE = 'kept';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error ?? Error());
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = tx.onabort = () => fail(tx.error ?? Error());
  });
}

export function indexeddb_store(factory: IDBFactory | undefined): BigStore {
  // a failed opening (private mode, a blocked upgrade) is tried again next time
  const database = retried((): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(Error());
    const request = factory.open(DB_NAME, 1);
    // only ever version 1: an upgrade is the database's creation
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    return done(request).then((db) => {
      // another tab's newer schema must not be held up by this page
      db.onversionchange = () => db.close();
      return db;
    });
  });
  return {
    async get(key) {
      const read = (async () => {
        const tx = (await database()).transaction(STORE, 'readonly');
        return ((await done(tx.objectStore(STORE).get(key))) as unknown) ?? null;
      })();
      // Some WebKit versions leave an open request unanswered: launch must not wait on it for ever.
      let timer: TimerId | null = null;
      const late = new Promise<null>((ok) => (timer = clock.after(READ_MS, () => ok(null))));
      try {
        return await Promise.race([read, late]);
      } catch {
        return null;
      } finally {
        clock.cancel(timer);
      }
    },
    async put(key, value) {
      try {
        const tx = (await database()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(value, key);
        await finished(tx);
        return true;
      } catch {
        return false;
      }
    },
    async remove(key) {
      try {
        const tx = (await database()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(key);
        await finished(tx);
      } catch {
        // nothing to do: the entry stays until the next successful removal
      }
    },
  };
}

// Reading a missing global, or one a sandbox forbids, throws: either way there is none to use.
function default_factory(): IDBFactory | undefined {
  try {
    return indexedDB;
  } catch {
    return undefined;
  }
}

export let big_store: BigStore = indexeddb_store(default_factory());

/** Tests put an in-memory stand-in in its place. */
export function set_big_store(next: BigStore): void {
  big_store = next;
}

/** An in-memory BigStore, for tests. */
export function memory_big_store(): BigStore & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: (key) => Promise.resolve(entries.has(key) ? entries.get(key) : null),
    put: (key, value) => {
      entries.set(key, value);
      return Promise.resolve(true);
    },
    remove: (key) => {
      entries.delete(key);
      return Promise.resolve();
    },
  };
}
