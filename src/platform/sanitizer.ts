import DOMPurify from 'dompurify';
import { SANITIZE_CONFIG, type Sanitizer } from '../controllers/chating/richText';

/** DOMPurify bound to a window (the page's, or a test window). */
export function createSanitizer(window: unknown): Sanitizer {
  const purifier = DOMPurify(window as Parameters<typeof DOMPurify>[0]);
  return (html) => purifier.sanitize(html, SANITIZE_CONFIG) as string;
}
