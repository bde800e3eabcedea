import { Window } from 'happy-dom';
import { createSanitizer } from '../sanitizer';

/** The real sanitiser on a headless window. */
export const testSanitizer = createSanitizer(new Window());
