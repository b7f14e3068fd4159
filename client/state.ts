import type { Catalogue, PlayList } from './catalogue-types.ts';
import type { Pager } from './platform/pager.ts';

/** The page state: one record; each field is changed only by its owner module (docs/architecture.md). */
export interface PageState {
  // launch and catalogue
  now_time: number;
  refresh_time: number;
  all_play_list: Catalogue | null;
  version: number;
  // album choice and play list
  select_cat: string[];
  now_play_cat: string | 0;
  select_music: string | 0;
  now_play_list: PlayList;
  // album pager
  cat_gallery: Pager | null;
  // playback
  user_start: boolean;
  // settings and panels
  use_cache: boolean;
  right_show: number;
  app_list: Record<string, unknown>;
  share_config: Record<string, unknown>;
  // touch gate
  enable_touch: boolean;
  enable_swipe: boolean;
}

export function initial_state(now: number): PageState {
  return {
    now_time: now,
    refresh_time: 0,
    all_play_list: null,
    version: 1.0,
    select_cat: [],
    now_play_cat: 0,
    select_music: 0,
    now_play_list: new Map(),
    cat_gallery: null,
    user_start: false,
    use_cache: false,
    right_show: 1,
    app_list: {},
    share_config: {},
    enable_touch: true,
    enable_swipe: true,
  };
}

export const state: PageState = initial_state(Date.now());

/** Tests start each case from a fresh page state. */
export function reset_state(now = Date.now()): void {
  Object.assign(state, initial_state(now));
}
