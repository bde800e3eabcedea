import { JSDOM } from 'jsdom';
import { createSanitizer } from '../sanitizer';

/** The real sanitiser on a jsdom window (happy-dom's parser lets markup through it). */
export const testSanitizer = createSanitizer(new JSDOM('').window);
