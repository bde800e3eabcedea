// The names users are known by (sign-in, presence, accounts). A name is taken in its NFKC
// form; it may not hold anything a screen draws as nothing or that moves what follows it,
// and two names that read the same are the same name, compared by their key (nameKey.ts).
// This module carries no tables, so the app's first screen can check a name cheaply.

/** Invisible, format, control and bidi characters, line and paragraph separators, unassigned,
 * private-use and lone surrogate code points, and every space but the plain one. By the
 * engine's own Unicode properties, so new invisible characters are caught as the engine learns them. */
const NOT_IN_A_NAME = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Cn}\p{Co}\p{Cs}]|[^\P{Zs} ]/u;
const NOT_IN_A_NAME_ALL = new RegExp(NOT_IN_A_NAME.source, 'gu');

/** What a user reads when a name holds such a character (or markup signs). */
export const NAME_INVALID_TEXT = 'الاسم يحتوي على رموز غير مسموحة';
/** What a user reads when a name has fewer than two letters one can see. */
export const NAME_FEW_LETTERS_TEXT = 'الاسم يجب ان يحتوي على حرفين على الاقل';

/** Letters one sees: every letter but the tatweel, which only stretches the line. */
const VISIBLE_LETTER = /(?!\u0640)\p{L}/gu;
export const NAME_MIN_LETTERS = 2;
/** Marks on one letter: shadda with a vowel and one more is as far as real names go. */
export const NAME_MAX_MARKS_PER_LETTER = 3;
const MARK_STACK = new RegExp(`\\p{M}{${NAME_MAX_MARKS_PER_LETTER + 1},}`, 'u');

/** The form a name is shown and stored in: NFKC, without surrounding spaces. */
export function normalizeName(name: string): string {
  return name.normalize('NFKC').trim();
}

/** Why this name may not be a user's name, or null when it may. */
export function nameFault(name: string): string | null {
  const n = normalizeName(name);
  if (NOT_IN_A_NAME.test(n) || MARK_STACK.test(n.normalize('NFD'))) return NAME_INVALID_TEXT;
  // An empty name is the length rule's to refuse, with its own line.
  if (n !== '' && (n.match(VISIBLE_LETTER) ?? []).length < NAME_MIN_LETTERS) return NAME_FEW_LETTERS_TEXT;
  return null;
}

/** Whether this (normalised) name may be a user's name: nothing invisible or reordering in it,
 * no stack of marks, and at least two letters one can see. */
export function mayBeName(name: string): boolean {
  return nameFault(name) === null;
}

/** Arabic letters readers take for one another, each to the form the key keeps. The hamza
 * forms need no entry: their hamza and madda are marks, and marks are dropped. */
const ARABIC_VARIANTS: Readonly<Record<string, string>> = {
  '\u0649': '\u064a', // ى alef maksura
  '\u06cc': '\u064a', // ی Farsi yeh
  '\u06d0': '\u064a', // ې
  '\u06a9': '\u0643', // ک keheh
  '\u06aa': '\u0643', // ڪ swash kaf
  '\u0629': '\u0647', // ة teh marbuta
  '\u06c3': '\u0647', // ۃ
  '\u06d5': '\u0647', // ە
  '\u06be': '\u0647', // ھ
  '\u06c1': '\u0647', // ہ
  '\u0671': '\u0627', // ٱ alef wasla
  '\u0672': '\u0627',
  '\u0673': '\u0627',
  '\u0675': '\u0627',
};
const ARABIC_VARIANT = new RegExp(`[${Object.keys(ARABIC_VARIANTS).join('')}]`, 'gu');
/** Both sets of Arabic-Indic digits. */
const EASTERN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/gu;
const easternDigit = (d: string) => String((d.codePointAt(0)! - 0x0660) % (0x06f0 - 0x0660));

/** A name without case: NFKC, case folded, invisible characters removed, runs of spaces made
 * one. The narrow comparison, for what a name grants (the reserved name's rights). */
export function caseFoldName(name: string): string {
  const folded = name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return folded.replace(NOT_IN_A_NAME_ALL, '').replace(/ {2,}/g, ' ').trim();
}

/**
 * A name as readers read it: caseFoldName, then marks (harakat, hamza above and below,
 * madda, accents) and tatweel removed, letter variants and digits made one. Still a readable
 * text; nameKey adds the cross-script skeleton.
 */
export function foldName(name: string): string {
  return caseFoldName(name)
    .normalize('NFD')
    .replace(/[\p{M}\u0640]/gu, '')
    .replace(ARABIC_VARIANT, (c) => ARABIC_VARIANTS[c])
    .replace(EASTERN_DIGIT, easternDigit)
    .replace(/ {2,}/g, ' ')
    .trim();
}
