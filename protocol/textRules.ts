// The rules a chat text must pass, applied by the app before sending and by the server
// again on arrival (a client can send anything). Texts here are in their code form:
// emoticons as `[N]`, as the user typed them.

export const MAX_TEXT_LENGTH = 2000;
export const MAX_BRACKETS = 5;

/** Why a text is refused, and what the user reads. */
export const TextFaults = {
  empty: 'الرسالة فارغة',
  tooLong: 'الرسالة طويلة جدا',
  markup: 'الرسالة تحتوي على رموز غير مسموحة',
  tooManyEmoticons: 'عدد الوجوه التعبيرية كبير جدا',
} as const;
export type TextFault = keyof typeof TextFaults;

/** A "<" right before a Latin letter, and a ">" anywhere after it (line breaks included). */
const MARKUP = /<[A-Za-z][\s\S]*>/;

export function hasMarkup(text: string): boolean {
  return MARKUP.test(text);
}

export function bracketCount(text: string): number {
  return text.split('[').length - 1;
}

/** Bidi embeddings, overrides and isolates, and the C0 and C1 controls but the line feed. */
// eslint-disable-next-line no-control-regex -- the controls are what it finds
const REORDERING_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** What is relayed of a text: nothing in it may reorder or hide what follows it on another screen. */
export function stripControls(text: string): string {
  return text.replace(REORDERING_CONTROLS, '');
}

/** Receivers render texts as markup: what the sender typed is shown, never interpreted. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The length of the relayed (escaped) form: the limit holds for what every receiver gets. */
export function relayedLength(text: string): number {
  let n = text.length;
  for (const ch of text)
    if (ch === '&') n += 4;
    else if (ch === '<' || ch === '>') n += 3;
  return n;
}

/** Null when the text may be sent, else the first rule it breaks. */
export function textFault(text: string): TextFault | null {
  if (stripControls(text).trim() === '') return 'empty';
  if (relayedLength(text) > MAX_TEXT_LENGTH) return 'tooLong';
  if (hasMarkup(text)) return 'markup';
  if (bracketCount(text) > MAX_BRACKETS) return 'tooManyEmoticons';
  return null;
}
