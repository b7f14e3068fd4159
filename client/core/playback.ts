import { bridge } from '../bridge/bridge.ts';
import { show_toast } from '../common/toast.ts';
import type { AudioEngine } from '../platform/audio.ts';
import { clock } from '../platform/clock.ts';
import { toggle_all } from '../platform/dom.ts';
import { state } from '../state.ts';
import type { MediaItem } from '../catalogue-types.ts';

const NOTHING_TO_PLAY = '暂无可播放的音乐';

const REGIONS = '#main-header, #wrapper, #main-content, #main-footer';
const FADE_ARM_MS = 100;

let engine: AudioEngine | null = null;
let fade_timer: ReturnType<typeof clock.after> | null = null;

// Each song made current gets a turn number; a cache lookup answers for its own turn only.
let turn = 0;
let awaiting = false;
let play_waiting = false;
// the engine holds nothing for the current song: a play request looks it up again first
let dropped = false;
let set_media_again: (() => void) | null = null;

// Listening sessions and the record learn of every start from paused (true) and every pause (false).
let play_hook: (playing: boolean) => void = () => undefined;

export function set_play_hook(next: (playing: boolean) => void): void {
  play_hook = next;
}

export function set_engine(next: AudioEngine | null): void {
  engine = next;
  awaiting = false;
  play_waiting = false;
  dropped = false;
}

/** How a dropped current song is made the engine's media again (the play list registers it). */
export function set_media_again_by(action: (() => void) | null): void {
  set_media_again = action;
}

/** The item becomes the engine's media at once (stopping what played). */
export function give_media(item: MediaItem): void {
  turn++;
  awaiting = false;
  play_waiting = false;
  dropped = false;
  engine?.set_media(item);
}

/** The next song's media is still being looked up; returns the turn its answer must name. */
export function await_media(): number {
  turn++;
  awaiting = true;
  play_waiting = false;
  dropped = false;
  return turn;
}

/** The engine lets go of its media, so that no other song can sound under the current title. */
export function drop_media(asked: number): void {
  if (asked !== turn) return;
  awaiting = false;
  play_waiting = false;
  dropped = true;
  engine?.clear();
}

/** The engine holds the current song's media (none is being looked up, none was let go). */
export function holds_current_song(): boolean {
  return !awaiting && !dropped && engine?.media() != null;
}

/** The engine, for the modules that shape its sound or ask what it holds. */
export function current_engine(): AudioEngine | null {
  return engine;
}

function has_current_song(): boolean {
  return state.now_play_list.has(String(state.select_music));
}

export function is_current_turn(asked: number): boolean {
  return asked === turn;
}

/**
 * The lookup for `asked` has answered: with an item it becomes the media, with null the engine
 * keeps what it has. A play request made while waiting applies now. Stale answers change nothing.
 */
export function settle_media(asked: number, item: MediaItem | null): boolean {
  if (asked !== turn) return false;
  awaiting = false;
  if (item) engine?.set_media(item);
  if (play_waiting && state.user_start) engine?.play();
  play_waiting = false;
  return true;
}

/** The lookup for `asked` ends without media (the song is skipped); nothing is played for it. */
export function release_media(asked: number): void {
  if (asked !== turn) return;
  awaiting = false;
  play_waiting = false;
}

function show(id: string, display: string): void {
  const el = document.getElementById(id);
  if (el) el.style.display = display;
}

/** A focused control that hides hands the focus to the one shown in its place, so the next Enter
 * or Space undoes what the last did. */
function pass_focus(from: string, to: string): void {
  if (document.activeElement?.id === from) document.getElementById(to)?.focus({ preventScroll: true });
}

/** The pause button over the shade and the moving pictures while playing; the play button when not. */
function playing_look(playing: boolean): void {
  show('shade', playing ? 'block' : 'none');
  show('jp_play', playing ? 'none' : '');
  if (playing) pass_focus('jp_play', 'shade');
  else pass_focus('shade', 'jp_play');
  toggle_all('#ban', 'ban-hide', playing);
  toggle_all('.animate_back', 'animate', playing);
}

/** The controls show again, and a fade armed before stays unarmed. */
function show_main(): void {
  clock.cancel(fade_timer);
  fade_timer = null;
  toggle_all(REGIONS, 'fade-out', false);
}

export function hide_main(): void {
  show_main();
  if (!state.user_start) return;
  fade_timer = clock.after(FADE_ARM_MS, () => {
    fade_timer = null;
    toggle_all(REGIONS, 'fade-out', true);
  });
}

export function media_play(): void {
  if (!has_current_song()) {
    // nothing fetched and nothing stored: the playing look would only show silence
    if (state.user_start) media_pause();
    bridge.check_network();
    if (bridge.play_online) show_toast(NOTHING_TO_PLAY);
    return;
  }
  if (!state.user_start) play_hook(true);
  state.user_start = true;
  if (dropped && set_media_again) set_media_again();
  // while the song cache looks the song up, the engine still holds the previous song
  if (awaiting) play_waiting = true;
  else engine?.play();
  playing_look(true);
  hide_main();
}

export function media_pause(): void {
  state.user_start = false;
  play_waiting = false;
  engine?.pause();
  playing_look(false);
  // a fade armed just before the pause must not hide the controls of a paused player
  show_main();
  play_hook(false);
}
