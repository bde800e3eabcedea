/** What a blank value shows in a profile row. */
export const BLANK_VALUE = '—';

/**
 * The local time of a server stamp (ISO), as "h:mm" on the 12-hour clock, in the Western
 * digits the app's other numbers use; "" when there is no usable stamp.
 */
export function entryTime(at: string | undefined): string {
  if (typeof at !== 'string' || at === '') return '';
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return '';
  const hours = when.getHours() % 12 || 12;
  return `${hours}:${String(when.getMinutes()).padStart(2, '0')}`;
}

/** A profile value, or the dash when it is absent, empty or only spaces. */
export function orBlank(value: unknown): string {
  if (value === undefined || value === null) return BLANK_VALUE;
  const text = String(value).trim();
  return text === '' ? BLANK_VALUE : text;
}

/**
 * A picture's address as a CSS `url("…")`, quoted and escaped so that an address with
 * spaces, quotes or brackets stays one value; "" when there is none.
 */
export function cssUrl(address: string | undefined): string {
  if (typeof address !== 'string' || address === '') return '';
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
