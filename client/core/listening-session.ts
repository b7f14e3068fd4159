import { save_setting, storage } from '../common/common.ts';
import { clock, type TimerId } from '../platform/clock.ts';
import { cancel_resume } from './play-list.ts';
import { current_engine, media_pause } from './playback.ts';

/** The session lengths offered, in minutes; 0 is no end. */
export const SESSION_MINUTES = [0, 15, 20, 30, 45, 60];
const RISE_MS = 2000;
const FADE_MS = 30_000;
const STEP_MS = 100;

// Both on the forward clock: setting the phone's time moves neither the rise, the fade nor the end.
let started: number | null = null; // when playback last started from paused; null while paused
let end_at = 0; // 0: the session has no end
let timer: TimerId | null = null;

/** The stored session length; anything but an offered length counts as none. */
export function play_minutes(): number {
  const stored = storage.getItem('play_minutes');
  return SESSION_MINUTES.find((m) => m === stored) ?? 0;
}

/** Milliseconds left in the running session; 0 when none runs or it has no end. */
export function session_left(): number {
  return started !== null && end_at ? Math.max(0, end_at - clock.monotonic()) : 0;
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
  end_at = minutes ? clock.monotonic() + minutes * 60_000 : 0;
  session_check();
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
  if (end_at && now >= end_at) {
    cancel_resume();
    media_pause();
    session_stop();
    return;
  }
  const gain = Math.max(0, Math.min(1, (now - started) / RISE_MS, end_at ? (end_at - now) / FADE_MS : 1));
  // squared, so the fall sounds even to the ear
  current_engine()?.set_volume(gain * gain);
  const wait = gain < 1 || (end_at && end_at - now <= FADE_MS) ? STEP_MS : end_at && end_at - FADE_MS - now;
  if (wait > 0) timer = clock.after(wait, session_check);
}
