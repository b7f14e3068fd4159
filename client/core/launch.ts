import { is_web_address } from '../bridge/names.ts';
import { storage } from '../common/common.ts';
import { CATALOGUE_KEY, kept_catalogue, latin1_json, store_catalogue } from '../common/quota.ts';
import { confirm_dialog, open_in_browser } from '../platform/dialog.ts';
import { on_leave } from '../platform/dom.ts';
import { after_frame, clock, next_task } from '../platform/clock.ts';
import { get_json } from '../platform/http.ts';
import { content_origin } from '../settings.ts';
import { text } from '../share/share-links.ts';
import { state } from '../state.ts';
import { init_swipe } from './album-pager.ts';
import {
  answer_data,
  catalogue_of_response,
  catalogue_of_stored,
  decode_album,
  decode_later,
  parse_version,
} from './catalogue.ts';
import type { Catalogue } from '../catalogue-types.ts';
import { ask_catalogue, ask_early, take_early } from './early-request.ts';
import { is_fresh, to_refresh_time } from './freshness.ts';
import { change_list, check_user_select, restore_choice } from './play-list.ts';
import { restore_position } from './play-position.ts';

const VERSION_PATH = '/app/player/index.php?act=check_version';
/** Work that can wait for the title is done in pieces of about this many ms, a task each. */
const SLICE_MS = 8;

/** init_user's steps 5 and 6 live in the screens, which hand them over at start-up. */
export interface RestoreSteps {
  album_list(): void;
  settings_view(): void;
}

let restore_steps: RestoreSteps | null = null;
let restored = false;
// The freshness check's outcome, kept from the app's first lines until the engine is ready: the
// fresh stored catalogue, null when there is none, or the answer of the copy in IndexedDB to come.
let checked: Catalogue | Promise<Catalogue | null> | null | undefined;

export function set_restore_steps(steps: RestoreSteps | null): void {
  restore_steps = steps;
}

/** A catalogue too big for the store is kept in IndexedDB, with its own refresh time. */
async function big_catalogue(): Promise<{ parsed: Catalogue; refresh_time: number } | null> {
  const kept = await kept_catalogue();
  const parsed = catalogue_of_stored(kept?.parsed);
  return parsed && { ...kept!, parsed };
}

/**
 * Restores the remembered state once per start and builds what depends on the catalogue: the
 * title at once, then the strip, the album list and the settings view, each in a task of its
 * own after a frame, so that the title shows first. Resolves when all of it is built.
 */
export async function init_user(): Promise<void> {
  if (restored) return;
  const steps = restore_steps;
  restored = true;
  restore_choice();
  check_user_select();
  change_list();
  restore_position();
  // each after a frame: the title is drawn alone (the strip's build would hold up its frame as
  // long as the rest of the launch), and no frame lays out all three
  await after_frame();
  init_swipe(1);
  await after_frame();
  steps?.album_list();
  await after_frame();
  steps?.settings_view();
}

/**
 * The stored copy holds every address decoded: each album is decoded and made JSON text (the
 * text JSON.stringify makes of the whole, past Latin-1 escaped: see latin1_json) a few ms at a
 * time, joined in a task and written in the next. Should she leave or hide the page before that
 * (from the moment the catalogue came), the rest is made and written there and then: it is never
 * lost to an early close.
 */
async function keep(catalogue: Catalogue, after: Promise<void>): Promise<void> {
  const ids = Object.keys(catalogue);
  const parts: string[] = [];
  let text = '';
  // what the text's length would be unescaped: with commas and braces
  let plain_length = 1;
  let written = false;
  const add = (): void => {
    const id = ids[parts.length];
    decode_album(catalogue[id]);
    const json = `${JSON.stringify(id)}:${JSON.stringify(catalogue[id])}`;
    plain_length += json.length + 1;
    parts.push(latin1_json(json));
  };
  const make_text = (): void => {
    while (parts.length < ids.length) add();
    if (text) return;
    // one flat string, so that the write copies it once and joins nothing itself
    parts[0] = `{${parts[0]}`;
    parts[parts.length - 1] += '}';
    text = parts.join(',');
  };
  const write = (): void => {
    if (written) return;
    written = true;
    make_text();
    store_catalogue(text, state.now_time, storage, plain_length);
    // the leave handlers stay for the page's life: they must not hold the text
    parts.length = 0;
    text = '';
  };
  on_leave(write);
  await after;
  await next_task();
  let since = clock.now();
  while (!written && parts.length < ids.length) {
    add();
    if (clock.now() - since > SLICE_MS) {
      await next_task();
      since = clock.now();
    }
  }
  if (written) return;
  await next_task();
  make_text();
  await next_task();
  write();
}

export async function get_version_update(): Promise<void> {
  const res = await get_json(content_origin() + VERSION_PATH);
  const data = res.ok ? answer_data(res.json) : null;
  if (!data) return;
  const { url } = data;
  const offered = parse_version(data.version);
  if (offered === null || offered === state.version) return;
  const message = '已有新版本？本次更新: ' + text(data.desc);
  confirm_dialog(
    message,
    (index) => {
      if (index === 1 && is_web_address(url)) open_in_browser(url.trim());
    },
    '更新',
    '下载,取消',
  );
}

export async function get_audio_list(): Promise<void> {
  // the request started early at launch is answered once; any later call asks anew
  const res = await (take_early() ?? ask_catalogue());
  // the answer was parsed in the task that read it: the title comes in a task of its own
  await next_task();
  const fetched = res.ok ? catalogue_of_response(res.json) : null;
  if (!fetched) {
    // offline, a broken service or nothing to play: a stored catalogue, however old, beats an
    // empty station, and the album choice stays as she left it
    const stored = catalogue_of_stored(storage.getItem(CATALOGUE_KEY)) ?? (await big_catalogue())?.parsed;
    if (stored) {
      state.all_play_list = stored;
      await init_user();
    }
    return;
  }
  state.all_play_list = decode_later(fetched);
  const shown = init_user();
  // kept from now on, though made and written only once the screens are built
  const kept = keep(fetched, shown);
  await shown;
  await Promise.all([kept, get_version_update()]);
}

/**
 * Launch steps 1 and 2, run as the app's first lines (the entry module has already asked for a
 * catalogue whose refresh time is stale): when the stored catalogue is missing or unusable, its
 * request goes out now instead of after the engine is ready. A second call changes nothing.
 */
export function check_catalogue(): void {
  if (checked !== undefined) return;
  const stored_time = storage.getItem('refresh_time');
  // none stored reads as 0, the time the page starts with
  state.refresh_time = to_refresh_time(stored_time);
  const stored = catalogue_of_stored(storage.getItem(CATALOGUE_KEY));
  // too big for the store, it may be kept in IndexedDB (asked only where one was ever fetched)
  checked =
    !stored && stored_time !== null
      ? big_catalogue().then((big) => {
          if (big) state.refresh_time = big.refresh_time;
          return fresh_or_asked(big?.parsed);
        })
      : fresh_or_asked(stored);
}

/** The catalogue when it is fresh; otherwise null, and its request is out. */
function fresh_or_asked(catalogue: Catalogue | null | undefined): Catalogue | null {
  if (catalogue && is_fresh(state.now_time, state.refresh_time)) return catalogue;
  ask_early();
  return null;
}

/** The engine's ready handler: a fresh stored catalogue is used as it is, otherwise fetched. */
export function launch(): void {
  check_catalogue();
  if (checked instanceof Promise) void checked.then(use_or_fetch);
  // the check has run: the outcome is set
  else use_or_fetch(checked as Catalogue | null);
}

function use_or_fetch(fresh: Catalogue | null): void {
  if (!fresh) {
    void get_audio_list();
    return;
  }
  state.all_play_list = fresh;
  void init_user();
}

/** Tests start each case as a new start of the app. */
export function reset_launch(): void {
  restored = false;
  checked = undefined;
  void take_early();
  restore_steps = null;
}
