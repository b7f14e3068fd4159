import { load_user_data, save_user_data } from './user-data.ts';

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

/** JSON text of the value, or null when it has none (undefined, functions, cycles, BigInt). */
function serialise(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

// Safari's private mode and disabled storage expose an object whose writes throw: probe it.
// A store that is merely full (it holds something) is still hers: the catalogue can make room.
function usable(local: Storage | null | undefined): local is Storage {
  if (!local) return false;
  try {
    local.setItem('__rozod_probe__', '1');
    local.removeItem('__rozod_probe__');
    return true;
  } catch (e) {
    if (!is_quota_error(e)) return false;
  }
  try {
    // a first key only where something is stored
    return local.key(0) !== null;
  } catch {
    return false;
  }
}

// Reading a missing global, or one a sandbox forbids, throws: either way there is none to use.
function default_local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Whether an error says the storage is full, in the words of any engine. */
export function is_quota_error(e: unknown): boolean {
  if (!(e instanceof DOMException)) return false;
  // 22 and the Firefox name are what older engines report for the same thing
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22;
}

/** A store over its three primitives; values go in and come out as JSON text. */
function store_over(
  isLocalStorage: boolean,
  text: (key: string) => string | null,
  write_text: (key: string, json: string) => WriteOutcome,
  removeItem: (key: string) => void,
  initDom: () => boolean,
): Store {
  const write = (key: string, value: unknown): WriteOutcome => {
    const json = serialise(value);
    return json === null ? 'failed' : write_text(key, json);
  };
  return {
    isLocalStorage,
    // a write that does not fit is dropped; save_setting (quota.ts) is the road that reacts
    setItem: (key, value) => void write(key, value),
    write,
    write_text,
    text,
    getItem(key) {
      try {
        // no entry (null) parses as null too
        return JSON.parse(text(key) as string) as unknown;
      } catch {
        return null;
      }
    },
    removeItem,
    initDom,
  };
}

function fallback_store(): Store {
  const name = location.hostname || 'localStatus';
  let opened = false;
  /** The in-memory stand-in is always usable once open. */
  const initDom = (): boolean => {
    if (!opened) {
      save_user_data(load_user_data(name));
      opened = true;
    }
    return true;
  };
  /** The stand-in's attributes, open; a change given is saved. */
  const open = (change?: (attributes: Map<string, string>) => void): Map<string, string> => {
    initDom();
    const data = load_user_data(name);
    if (change) {
      change(data.attributes);
      save_user_data(data);
    }
    return data.attributes;
  };
  return store_over(
    false,
    (key) => open().get(key) ?? null,
    (key, json) => {
      open((attributes) => attributes.set(key, json));
      return 'written';
    },
    (key) => void open((attributes) => attributes.delete(key)),
    initDom,
  );
}

/** The store over the given local storage; without a usable one, the in-memory per-host store. */
export function create_storage(local?: Storage | null): Store {
  const backend = local === undefined ? default_local() : local;
  if (!usable(backend)) return fallback_store();
  return store_over(
    true,
    (key) => {
      try {
        return backend.getItem(key);
      } catch {
        return null;
      }
    },
    (key, json) => {
      try {
        backend.setItem(key, json);
        return 'written';
      } catch (e) {
        return is_quota_error(e) ? 'full' : 'failed';
      }
    },
    (key) => {
      try {
        backend.removeItem(key);
      } catch {
        // nothing to do: the entry stays as it was
      }
    },
    () => true,
  );
}

export const storage: Store = create_storage();
