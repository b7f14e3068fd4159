/** Any object, arrays too: the shape of a service's answer where its keys are what counts. */
export const is_object = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A plain options record (not an array, not null). */
export function is_record(value: unknown): value is Record<string, unknown> {
  return is_object(value) && !Array.isArray(value);
}

/** Names and titles are text; a number (a service may send 2013 as a name) shows as its digits. */
export function text_of(value: unknown): string {
  if (typeof value === 'string') return value;
  // isFinite is false for anything but a number
  return Number.isFinite(value) ? String(value) : '';
}

/** A number as it is; 0 for anything that is not a usable number. */
export function finite(value: unknown): number {
  // isFinite is false for anything but a number
  return Number.isFinite(value) ? (value as number) : 0;
}
