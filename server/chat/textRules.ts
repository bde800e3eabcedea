// Message texts and styles as the server accepts and relays them. The app already
// refuses markup and emoticon floods before sending; the server applies the same rules
// again, because a client can send anything.
import { emoticonCode, emoticonTag } from '../../protocol';
import { Texts } from '../texts';

export const MAX_TEXT_LENGTH = 2000;
export const MAX_BRACKETS = 5;

/** Candidates only; each match must equal the app's own tag for its number exactly. */
const TAG_CANDIDATE = /<img class="emoj emoj-\d{2}" src="images\/smiles[1-4]\/(\d{1,3})\.gif" alt="\[\d{1,3}\]">/g;
const MARKUP = /<[A-Za-z][\s\S]*>/;

/** The app sends public texts expanded: its exact emoticon tags become codes again. */
export function tagsToCodes(text: string): string {
  return text.replace(TAG_CANDIDATE, (tag, digits: string) => {
    const n = Number(digits);
    return emoticonTag(n) === tag ? emoticonCode(n) : tag;
  });
}

/** Null when the (code-form) text may be relayed, else the refusal text. */
export function textError(text: string): string | null {
  if (text.trim() === '') return Texts.textEmpty;
  if (text.length > MAX_TEXT_LENGTH) return Texts.textTooLong;
  if (MARKUP.test(text)) return Texts.textMarkup;
  if (text.split('[').length - 1 > MAX_BRACKETS) return Texts.textTooManyEmoticons;
  return null;
}

/** Receivers render texts as markup: what the sender typed is shown, never interpreted. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The relay form of a message text, or a refusal. Emoticons travel as codes: every
 * receiver expands codes itself, and an expanded tag would be expanded twice.
 */
export function relayText(raw: unknown): { text: string } | { error: string } {
  if (typeof raw !== 'string') return { error: Texts.textEmpty };
  const text = tagsToCodes(raw);
  const error = textError(text);
  return error ? { error } : { text: escapeText(text) };
}

const COLOR_VALUE = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,30}|rgba?\(\s*[\d.\s,%]+\))?$/;

/** Keeps one colour declaration (possibly empty) and, when allowed, the bold one. */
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
  return (color === null ? '' : `color:${color};`) + (allowBold && bold ? 'font-weight:bold;' : '');
}
