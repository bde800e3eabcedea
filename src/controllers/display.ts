/** What a blank value shows in a profile row. */
export const BLANK_VALUE = '—';

/** Hours and minutes as Arabic readers write them (ص/م), in the Western digits of the app's other numbers. */
const ENTRY_TIME = new Intl.DateTimeFormat('ar', { hour: 'numeric', minute: '2-digit', numberingSystem: 'latn' });

/**
 * The device-local time of a server stamp (ISO), "2:39 م" for 14:39; "" when there is no
 * usable stamp.
 */
export function entryTime(at: string | undefined): string {
  if (typeof at !== 'string' || at === '') return '';
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return '';
  return ENTRY_TIME.format(when);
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
