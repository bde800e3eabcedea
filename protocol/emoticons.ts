// The emoticon sets and the exact inline form that the app's expander gives a code, so
// that the server can recognise (and only recognise) that form.

/** The four sets, numbered across the sets; `size` is the inline size class. */
export const EMOTICON_SETS = [
  { set: 1, first: 1, last: 35, size: 35 },
  { set: 2, first: 36, last: 80, size: 35 },
  { set: 3, first: 81, last: 116, size: 50 },
  { set: 4, first: 117, last: 156, size: 60 },
] as const;

export const EMOTICON_FIRST = 1;
export const EMOTICON_LAST = 156;

export function emoticonSetOf(n: number): (typeof EMOTICON_SETS)[number] | undefined {
  return EMOTICON_SETS.find((s) => n >= s.first && n <= s.last);
}

/** The text form of emoticon number n. */
export const emoticonCode = (n: number): string => `[${n}]`;

/** The inline image of emoticon n, exactly as the app's expander writes it. */
export function emoticonTag(n: number): string | undefined {
  const set = emoticonSetOf(n);
  return set ? `<img class="emoj emoj-${set.size}" src="images/smiles${set.set}/${n}.gif" alt="${emoticonCode(n)}">` : undefined;
}
