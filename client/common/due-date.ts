import { storage } from './storage.ts';

/** A stored year or month: a whole number, or its decimal text ("05" is 5); NaN, in no range, for anything else. */
function whole(value: unknown): number {
  if (typeof value === 'string') return /^\s*\d{1,9}\s*$/.test(value) ? Number(value) : NaN;
  // isSafeInteger is false for anything but a number
  return Number.isSafeInteger(value) ? (value as number) : NaN;
}

/**
 * The stored due date ("yuchanqi") as [year, month] when it makes sense: a year of four digits
 * and a month 1-12. Anything else counts as no due date stored.
 */
export function due_date_of(value: unknown): [number, number] | null {
  if (!Array.isArray(value)) return null;
  // a missing element is no whole number either
  const year = whole(value[0]);
  const month = whole(value[1]);
  return year >= 1000 && year <= 9999 && month >= 1 && month <= 12 ? [year, month] : null;
}

/** The due date she stored, or null when none (or nothing that makes sense) is stored. */
export const stored_due_date = (): [number, number] | null => due_date_of(storage.getItem('yuchanqi'));
