import { clock } from '../platform/clock.ts';

/**
 * Stand-in for the per-host user-data store that old embedded browsers offered where local
 * storage was missing: named stores of text attributes with an expiry. Browsers today have no
 * such thing, so the stores live in memory for the page's life.
 */
export interface UserDataStore {
  name: string;
  expires: number;
  attributes: Map<string, string>;
}

const EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;
const saved = new Map<string, UserDataStore>();

/** Loads a copy of the named store; an expired store comes back empty. */
export function load_user_data(name: string): UserDataStore {
  const kept = saved.get(name);
  if (!kept || kept.expires <= clock.now()) {
    return { name, expires: 0, attributes: new Map() };
  }
  return { ...kept, attributes: new Map(kept.attributes) };
}

/** Saves the store under its name; a store never saved before gets its 30-day expiry now. */
export function save_user_data(store: UserDataStore): void {
  if (!store.expires) store.expires = clock.now() + EXPIRY_MS;
  saved.set(store.name, { ...store, attributes: new Map(store.attributes) });
}

/** Tests start from no saved stores. */
export function clear_user_data(): void {
  saved.clear();
}
