/**
 * Small readings of values whose type nobody vouches for: what the site
 * answers, what a store gives back, what a failure carries.
 */

/** A record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id of the site: a positive whole number or a text, as the site gives it. */
export type SiteId = number | string;

/** A positive whole number, or a text that is not blank. */
export function isSiteKey(value: unknown): value is SiteId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === 'string' && value.trim() !== '')
  );
}

/** A text as it is, a finite number as its decimal text; '' for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A number, or a text that is one ("500", " 350.5 "), as a finite number; `null` for anything else. */
export function numberOf(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/** The message of a failure, or `fallback` when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
