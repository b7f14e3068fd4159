import { load_user_data, save_user_data, type UserDataStore } from './user-data.ts';

/** What became of a write: a full store is told apart, so that something can give way. */
export type WriteOutcome = 'written' | 'full' | 'failed';

export interface Store {
  isLocalStorage: boolean;
  setItem(key: string, value: unknown): void;
  /** setItem that says whether the value was kept. */
  write(key: string, value: unknown): WriteOutcome;
  /** write for a value already made JSON text (a large one is then not made again). */
  write_text(key: string, json: string): WriteOutcome;
  /** The stored JSON text itself, unparsed (null when none). */
  text(key: string): string | null;
  getItem(key: string): unknown;
  removeItem(key: string): void;
  initDom(): boolean;
}

function parse(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** JSON text of the value, or null when it has none (undefined, functions, cycles, BigInt). */
function serialise(value: unknown): string | null {
  try {
    const text = JSON.stringify(value) as string | undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

// Safari's private mode and disabled storage expose an object whose writes throw: probe it.
// A store that is merely full (it holds something) is still hers: the catalogue can make room.
function usable(local: Storage | null | undefined): local is Storage {
  if (!local) return false;
  try {
    const probe = '__rozod_probe__';
    local.setItem(probe, '1');
    local.removeItem(probe);
    return true;
  } catch (e) {
    return is_quota_error(e) && holds_something(local);
  }
}

function holds_something(local: Storage): boolean {
  try {
    return local.length > 0 && local.key(0) !== null;
  } catch {
    return false;
  }
}

function default_local(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

function fallback_name(): string {
  try {
    return (typeof location !== 'undefined' && location.hostname) || 'localStatus';
  } catch {
    return 'localStatus';
  }
}

function is_quota_error(e: unknown): boolean {
  if (!(e instanceof DOMException)) return false;
  // 22 and the Firefox name are what older engines report for the same thing
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22;
}

function local_store(local: Storage): Store {
  const text = (key: string): string | null => {
    try {
      return local.getItem(key);
    } catch {
      return null;
    }
  };
  const write_text = (key: string, json: string): WriteOutcome => {
    try {
      local.setItem(key, json);
      return 'written';
    } catch (e) {
      return is_quota_error(e) ? 'full' : 'failed';
    }
  };
  const write = (key: string, value: unknown): WriteOutcome => {
    const json = serialise(value);
    return json === null ? 'failed' : write_text(key, json);
  };
  return {
    isLocalStorage: true,
    setItem(key, value) {
      // a write that does not fit is dropped; save_setting (quota.ts) is the road that reacts
      write(key, value);
    },
    write,
    write_text,
    text,
    getItem: (key) => parse(text(key)),
    removeItem(key) {
      try {
        local.removeItem(key);
      } catch {
        // nothing to do: the entry stays as it was
      }
    },
    initDom: () => true,
  };
}

function fallback_store(): Store {
  const name = fallback_name();
  let opened = false;
  const open = (): UserDataStore => load_user_data(name);
  const store: Store = {
    isLocalStorage: false,
    /** The in-memory stand-in is always usable once open. */
    initDom() {
      if (!opened) {
        save_user_data(open());
        opened = true;
      }
      return true;
    },
    setItem(key, value) {
      store.write(key, value);
    },
    write(key, value) {
      const text = serialise(value);
      return text === null ? 'failed' : store.write_text(key, text);
    },
    write_text(key, text) {
      store.initDom();
      const data = open();
      data.attributes.set(key, text);
      save_user_data(data);
      return 'written';
    },
    text(key) {
      store.initDom();
      return open().attributes.get(key) ?? null;
    },
    getItem(key) {
      return parse(store.text(key));
    },
    removeItem(key) {
      store.initDom();
      const data = open();
      data.attributes.delete(key);
      save_user_data(data);
    },
  };
  return store;
}

/** The store over the given local storage; without a usable one, the in-memory per-host store. */
export function create_storage(local?: Storage | null): Store {
  const backend = local === undefined ? default_local() : local;
  return usable(backend) ? local_store(backend) : fallback_store();
}

export const storage: Store = create_storage();
