// Kept apart from the catalogue's decoders: the entry module needs only these few lines.
import { finite } from '../common/values.ts';

/** A catalogue stays fresh for a day; exactly 24 hours still counts. */
export const FRESH_MS = 86_400_000;

export function is_fresh(now_time: number, refresh_time: number): boolean {
  return refresh_time !== 0 && !(now_time - refresh_time > FRESH_MS);
}

/** A stored fetch time, or 0 when it is not a usable number. */
export const to_refresh_time = finite;
