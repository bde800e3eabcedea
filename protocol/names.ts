// The names users are known by (sign-in, presence, accounts). A name is taken in its NFKC
// form; it may not hold anything a screen draws as nothing or that moves what follows it,
// and two names that read the same are the same name, compared by their key.

/** Invisible, format, control and bidi characters, line and paragraph separators, unassigned,
 * private-use and lone surrogate code points, and every space but the plain one. By the
 * engine's own Unicode properties, so new invisible characters are caught as the engine learns them. */
const NOT_IN_A_NAME =
  /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\p{Cn}\p{Co}\p{Cs}]|[^\P{Zs} ]/u;
const NOT_IN_A_NAME_ALL = new RegExp(NOT_IN_A_NAME.source, 'gu');

/** What a user reads when a name holds such a character (or markup signs). */
export const NAME_INVALID_TEXT = 'الاسم يحتوي على رموز غير مسموحة';

/** The form a name is shown and stored in: NFKC, without surrounding spaces. */
export function normalizeName(name: string): string {
  return name.normalize('NFKC').trim();
}

/** Whether this (normalised) name may be a user's name: nothing invisible or reordering in it. */
export function mayBeName(name: string): boolean {
  return !NOT_IN_A_NAME.test(normalizeName(name));
}

/**
 * The comparison key of a name: NFKC, case folded, such characters removed, runs of spaces
 * made one. Names with equal keys are one name ("already present", accounts, the reserved name).
 */
export function nameKey(name: string): string {
  const folded = name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return folded.replace(NOT_IN_A_NAME_ALL, '').replace(/ {2,}/g, ' ').trim();
}
