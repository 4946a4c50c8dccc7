/**
 * China time (UTC+8), by arithmetic on the instant: the service dates everything in it, and
 * the machine's own zone must never move a date. Imports nothing: the pages read it too.
 */

export const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The China calendar date of an instant, "YYYY-MM-DD". */
export function chinaDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** An instant in China time as "YYYY-MM-DD HH:MM:SS". */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
}
