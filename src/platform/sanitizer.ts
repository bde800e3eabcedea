import DOMPurify from 'dompurify';
import type { Sanitizer } from './ports';

/** What rich text from the server may keep: plain formatting and the app's own images. */
export const SANITIZE_CONFIG = {
  ALLOWED_TAGS: ['b', 'i', 'u', 'strong', 'em', 'br', 'span', 'p', 'div', 'small', 'img', 'font', 'sub', 'sup', 's'],
  ALLOWED_ATTR: ['src', 'alt', 'class', 'color', 'title'],
  ALLOWED_URI_REGEXP: /^(?:images\/|https?:\/\/|data:image\/(?:png|gif|jpe?g|webp);)/i,
};

/** DOMPurify bound to a window (the page's, or a test window). */
export function createSanitizer(window: unknown): Sanitizer {
  const purifier = DOMPurify(window as Parameters<typeof DOMPurify>[0]);
  // Set once on this instance: a config passed with every call is parsed again each time.
  purifier.setConfig(SANITIZE_CONFIG);
  return (html) => purifier.sanitize(html) as string;
}
