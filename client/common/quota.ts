import { clock } from '../platform/clock.ts';
import { big_store } from './big-store.ts';
import { finite, is_object } from './values.ts';
import { storage, type Store } from './storage.ts';
import { show_toast } from './toast.ts';

/**
 * The store's quota is shared by the catalogue (megabytes, and it can be fetched again) and what
 * she set (a few bytes each, and lost for good). When the store is full the catalogue gives way:
 * it moves to IndexedDB, where launch finds it, and the write is tried once more.
 */

export const CATALOGUE_KEY = 'all_play_list';
export const FULL_NOTICE = '存储空间不足，设置未能保存';
const NOTICE_MS = 3000;

/** The catalogue as kept in IndexedDB: its JSON text and when it was fetched. */
export interface KeptCatalogue {
  refresh_time: number;
  text: string;
}

let telling = false;

/** Moves the stored catalogue out of the store; false when there was none to move. */
function give_way(store: Store): boolean {
  const text = store.text(CATALOGUE_KEY);
  if (text === null) return false;
  void big_store.put(CATALOGUE_KEY, {
    refresh_time: finite(store.getItem('refresh_time')),
    text,
  } satisfies KeptCatalogue);
  store.removeItem(CATALOGUE_KEY);
  return store.text(CATALOGUE_KEY) === null;
}

// Several keys are often written together (the album choice and the current album): one notice.
function tell_full(): void {
  if (telling) return;
  telling = true;
  show_toast(FULL_NOTICE);
  clock.after(NOTICE_MS, () => {
    telling = false;
  });
}

function save(key: string, value: unknown, store: Store = storage): boolean {
  let outcome = store.write(key, value);
  if (outcome === 'full' && give_way(store)) outcome = store.write(key, value);
  return outcome === 'written';
}

/**
 * The write for her own state ("yuchanqi", "use_cache", "select_cat", "now_play_cat",
 * "select_music", "user_local", "play_minutes"): on a full store the catalogue gives way; if the
 * value still does not fit she is told "存储空间不足，设置未能保存". True when the value is kept.
 */
export function save_setting(key: string, value: unknown, store: Store = storage): boolean {
  if (save(key, value, store)) return true;
  tell_full();
  return false;
}

/** The same road for records ("listen_log"), without a word when it still does not fit. */
export const save_record = save;

const WIDE = /[\u0100-\uffff]/g;

/**
 * The same JSON text with every character past Latin-1 written as a \uXXXX escape: it parses to
 * the same value. Chromium keeps a stored text of one-byte characters in a byte each, and any
 * other in two bytes each: escaped (six bytes a character), a catalogue with under a fifth of
 * its characters past Latin-1 (Chinese titles beside long addresses) is written and read back in
 * fewer bytes.
 */
export function latin1_json(json: string): string {
  // each character made once a call (escape() writes it as %uXXXX), and nothing kept after it
  const escapes: Record<string, string> = {};
  const text = json.replace(WIDE, (c) => (escapes[c] ??= escape(c).replace('%', '\\')));
  // replace() gives a two-byte string when its source was one, however narrow its characters,
  // and such a string is slower to store: atob(btoa()) hands back a one-byte one
  return atob(btoa(text));
}

/** No browser's local storage holds more characters than this, keys and values together. */
const MOST_ROOM = 5 * 1024 * 1024;

/**
 * Stores a fetched catalogue, given as its JSON text (`plain_length` long unescaped), and its
 * refresh time: in the store when it fits, otherwise in IndexedDB with its refresh time beside it
 * (the store's other keys stay).
 */
export function store_catalogue(
  text: string,
  refresh_time: number,
  store: Store = storage,
  plain_length = text.length,
): void {
  // removed first: the old copy's room is then free, and no older catalogue stays behind
  store.removeItem(CATALOGUE_KEY);
  store.setItem('refresh_time', refresh_time);
  let outcome = store.write_text(CATALOGUE_KEY, text);
  // the store counts characters, and an escape takes six: unescaped, it may still fit
  if (outcome === 'full' && plain_length < text.length && plain_length <= MOST_ROOM) {
    outcome = store.write_text(CATALOGUE_KEY, JSON.stringify(JSON.parse(text)));
  }
  if (outcome === 'written') void big_store.remove(CATALOGUE_KEY);
  else void big_store.put(CATALOGUE_KEY, { refresh_time, text } satisfies KeptCatalogue);
}

/** The catalogue kept in IndexedDB, parsed, with its refresh time; null when there is none. */
export async function kept_catalogue(): Promise<{ parsed: unknown; refresh_time: number } | null> {
  const kept = await big_store.get(CATALOGUE_KEY);
  if (!is_object(kept)) return null;
  const { text, refresh_time } = kept as Partial<KeptCatalogue>;
  if (typeof text !== 'string') return null;
  try {
    return { parsed: JSON.parse(text) as unknown, refresh_time: finite(refresh_time) };
  } catch {
    return null;
  }
}

/** Tests start with no notice showing. */
export function reset_quota_notice(): void {
  telling = false;
}
