// The style text of a chat message: built by the sender from its settings, cleaned by the
// server before relaying and again by every receiver before drawing it inline.

export const COLOR_PREFIX = 'color:';
export const BOLD_DECLARATION = 'font-weight:bold;';

/** The sender's style: its colour (possibly empty) and, when asked, bold. */
export function messageStyle(color: string | undefined, bold: boolean): string {
  return `${COLOR_PREFIX}${color ?? ''};` + (bold ? BOLD_DECLARATION : '');
}

const COLOR_VALUE = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,30}|rgba?\(\s*[\d.\s,%]+\))?$/;

/**
 * Keeps only the first colour declaration (possibly empty) and, when allowed, the bold one,
 * in that order: anything else in an inline style could move, cover or load things.
 */
export function cleanStyle(style: unknown, allowBold: boolean): string {
  if (typeof style !== 'string') return '';
  let color: string | null = null;
  let bold = false;
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const name = declaration.slice(0, at).trim().toLowerCase();
    const value = declaration.slice(at + 1).trim();
    if (name === 'color' && color === null && COLOR_VALUE.test(value)) color = value;
    if (name === 'font-weight' && value.toLowerCase() === 'bold') bold = true;
  }
  return (color === null ? '' : `${COLOR_PREFIX}${color};`) + (allowBold && bold ? BOLD_DECLARATION : '');
}
