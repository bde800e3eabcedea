import type { Sanitizer } from './ports';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every markup character escaped: the text shows as typed, with nothing of it active. */
export function escapeMarkup(html: string): string {
  return html.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * A sanitiser whose purifier is not part of the first screen: its load starts at once and
 * ends long before the first rich text (a sign-in lies between). Should text come sooner,
 * or the load fail, it is shown escaped, never unsanitised; a failed load is tried again
 * on the next text.
 */
export function createLazySanitizer(load: () => Promise<Sanitizer>): Sanitizer & { ready(): Promise<void> } {
  let real: Sanitizer | undefined;
  let loading: Promise<void> | undefined;
  const start = (): Promise<void> =>
    (loading ??= load().then(
      (sanitize) => {
        real = sanitize;
      },
      () => {
        loading = undefined;
      },
    ));
  void start();
  const sanitize = (html: string): string => {
    if (real) return real(html);
    void start();
    return escapeMarkup(html);
  };
  return Object.assign(sanitize, { ready: start });
}
