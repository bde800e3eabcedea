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

/** The image file of emoticon n. */
export function emoticonAddress(n: number): string | undefined {
  const set = emoticonSetOf(n);
  return set ? `images/smiles${set.set}/${n}.gif` : undefined;
}

/** The inline image of emoticon n, exactly as the app's expander writes it. */
export function emoticonTag(n: number): string | undefined {
  const set = emoticonSetOf(n);
  return set ? `<img class="emoj emoj-${set.size}" src="${emoticonAddress(n)}" alt="${emoticonCode(n)}">` : undefined;
}

/** Any inline image; only one equal to an emoticon's own tag counts as that emoticon. */
const IMAGE_TAG = /<img [^<>]*>/g;
/** Built on first use: the app never needs it. */
let codesByTag: Map<string, string> | undefined;

/** The text with each exact emoticon tag turned back into its code; every other image stays. */
export function emoticonTagsToCodes(text: string): string {
  if (!codesByTag) {
    codesByTag = new Map();
    for (let n = EMOTICON_FIRST; n <= EMOTICON_LAST; n++) codesByTag.set(emoticonTag(n)!, emoticonCode(n));
  }
  const codes = codesByTag;
  return text.replace(IMAGE_TAG, (tag) => codes.get(tag) ?? tag);
}
