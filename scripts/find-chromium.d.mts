/**
 * Types the Chromium lookup for TypeScript callers; a null path comes with a reason.
 */
export const NO_CHROMIUM_LINE: string;
export function findChromium(env?: Record<string, string | undefined>): { path: string; from: string } | { path: null; reason: string };
