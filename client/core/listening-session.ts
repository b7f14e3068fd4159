import { save_setting, storage } from '../common/common.ts';
import { clock, type TimerId } from '../platform/clock.ts';
import { change_music, skip_music } from './auto-advance.ts';
import { cancel_resume } from './play-list.ts';
import { current_engine, media_pause } from './playback.ts';

/** The session lengths offered, in minutes, in their order; 0 is no end, -1 "播完本首" (it ends with the song). */
export const SESSION_MINUTES = [0, -1, 15, 20, 30, 45, 60];
const RISE_MS = 2000;
const FADE_MS = 30_000;
const STEP_MS = 100;

// Both on the forward clock: setting the phone's time moves neither the rise, the fade nor the end.
let started: number | null = null; // when playback last started from paused; null while paused
let end_at = 0; // 0: the session has no end; -1: it ends with the song
// The fade's length: 30 s; ending with the song, its last 30 s or what was left of it when the
// session (or the choice) began, from the first moment its length is known. NaN until then.
let fade_ms = NaN;
let timer: TimerId | null = null;

/** The stored session length; anything but an offered length counts as none. */
export function play_minutes(): number {
  const stored = storage.getItem('play_minutes');
  return SESSION_MINUTES.find((m) => m === stored) ?? 0;
}

/** Milliseconds of the current song still to play, by its own time; NaN while its length is not known. */
function song_left(): number {
  const a = current_engine()?.element;
  return a ? (a.duration - a.currentTime) * 1000 : NaN;
}

/** Milliseconds left in the running session; 0 when none runs, it has no end or its song's length is not known. */
export function session_left(): number {
  const left = end_at < 0 ? song_left() : end_at - clock.monotonic();
  return (started !== null && end_at && Math.max(0, left)) || 0;
}

/** Playback starts from paused: silence rising to full over 2 s, and the session's end fixed. */
export function session_start(): void {
  started = clock.monotonic();
  end_in(play_minutes());
}

/** A new length chosen while playing counts from now. */
export function set_play_minutes(minutes: number): void {
  save_setting('play_minutes', minutes);
  if (started !== null) end_in(minutes);
}

function end_in(minutes: number): void {
  end_at = minutes > 0 ? clock.monotonic() + minutes * 60_000 : minutes && -1;
  fade_ms = NaN;
  session_check();
}

function end_session(): void {
  cancel_resume();
  media_pause();
  session_stop();
}

/** The engine reports a song's end: a session that ends with the song ends there, so the next song waits paused. */
export function song_ended(): void {
  if (started === null || end_at >= 0) return change_music();
  end_session();
  // paused now: the next song is made current, not played
  skip_music();
}

/** Any pause ends the session; the next play starts at full volume's rise again. */
export function session_stop(): void {
  clock.cancel(timer);
  timer = null;
  started = null;
  end_at = 0;
  current_engine()?.set_volume(1);
}

/**
 * Runs on a timer and on every engine progress event: a locked phone throttles timers, but its
 * audio keeps reporting, so the end is never more than a moment late.
 */
export function session_check(): void {
  if (started === null) return;
  const now = clock.monotonic();
  clock.cancel(timer);
  timer = null;
  if (end_at > 0 && now >= end_at) {
    end_session();
    return;
  }
  const left = end_at < 0 ? song_left() : end_at - now;
  // NaN is not NaN's equal: the fade's length is fixed once the song's length is known
  if (fade_ms !== fade_ms) fade_ms = end_at < 0 ? Math.min(FADE_MS, left) : FADE_MS;
  // a song's length not known yet (NaN) fades nothing
  const faded = end_at ? left / fade_ms : 1;
  const gain = Math.max(0, Math.min(1, (now - started) / RISE_MS, faded >= 0 ? faded : 1));
  // squared, so the fall sounds even to the ear
  current_engine()?.set_volume(gain * gain);
  // until the fade begins nothing changes (the song's progress events check again meanwhile)
  const wait = gain < 1 || (end_at && left <= fade_ms) ? STEP_MS : end_at && left - fade_ms;
  if (wait > 0) timer = clock.after(wait, session_check);
}
