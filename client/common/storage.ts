import { load_user_data, save_user_data, type UserDataStore } from './user-data.ts';

export interface Store {
  isLocalStorage: boolean;
  setItem(key: string, value: unknown): void;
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
function usable(local: Storage | null | undefined): local is Storage {
  if (!local) return false;
  try {
    const probe = '__rozod_probe__';
    local.setItem(probe, '1');
    local.removeItem(probe);
    return true;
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

function local_store(local: Storage): Store {
  return {
    isLocalStorage: true,
    setItem(key, value) {
      const text = serialise(value);
      if (text === null) return;
      try {
        local.setItem(key, text);
      } catch {
        // quota exceeded or storage switched off: the write is dropped
      }
    },
    getItem(key) {
      try {
        return parse(local.getItem(key));
      } catch {
        return null;
      }
    },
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
      const text = serialise(value);
      if (text === null) return;
      store.initDom();
      const data = open();
      data.attributes.set(key, text);
      save_user_data(data);
    },
    getItem(key) {
      store.initDom();
      return parse(open().attributes.get(key));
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
