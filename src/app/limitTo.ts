/** Reads the attribute once: its leading digits, or no limit. */
export function parseLimit(attribute: string | null | undefined): number | undefined {
  const match = /^\d+/.exec(attribute ?? '');
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/**
 * A key press is held back only when the text is exactly at the limit and the key makes
 * a character (code 0: no character; code 8: backspace). A longer text does not hold
 * typing back: the test is equality on purpose.
 */
export function blocksKey(textLength: number, limit: number | undefined, charCode: number): boolean {
  if (limit === undefined) return false;
  return textLength === limit && charCode !== 0 && charCode !== 8;
}
