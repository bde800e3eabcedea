/** The four sets, numbered across the sets. */
export const EMOTICON_SETS = [
  { set: 1, first: 1, last: 35, size: 35 },
  { set: 2, first: 36, last: 80, size: 35 },
  { set: 3, first: 81, last: 116, size: 50 },
  { set: 4, first: 117, last: 156, size: 60 },
] as const;

export function emoticonAddress(n: number): string | undefined {
  const set = EMOTICON_SETS.find((s) => n >= s.first && n <= s.last);
  return set ? `images/smiles${set.set}/${n}.gif` : undefined;
}

/** The text form of emoticon number n. */
export function emoticonCode(n: number): string {
  return `[${n}]`;
}

const CODE = /\[(\d{1,3})\]/g;

/** Every known code becomes its inline image; everything else stays as it was. */
export function ProcessEmoj(text: string): string {
  return String(text ?? '').replace(CODE, (code, digits: string) => {
    const n = Number(digits);
    const set = EMOTICON_SETS.find((s) => n >= s.first && n <= s.last);
    if (!set) return code;
    return `<img class="emoj emoj-${set.size}" src="images/smiles${set.set}/${n}.gif" alt="${code}">`;
  });
}

export interface PickerImage {
  src: string;
  code: string;
}

/** Position 0 is a placeholder, never shown; position k holds the set's k-th image. */
export function setImages(setNumber: number): PickerImage[] {
  const set = EMOTICON_SETS.find((s) => s.set === setNumber);
  const images: PickerImage[] = [{ src: '', code: '' }];
  if (!set) return images;
  for (let n = set.first; n <= set.last; n++) images.push({ src: emoticonAddress(n)!, code: emoticonCode(n) });
  return images;
}

/** Rows of four positions: i+1..i+4 for i = 0, 4, 8, … below the list's length. */
export function pickerRows(images: PickerImage[]): number[][] {
  const rows: number[][] = [];
  for (let i = 0; i < images.length; i += 4) {
    rows.push([i + 1, i + 2, i + 3, i + 4].filter((p) => p < images.length));
  }
  return rows.filter((row) => row.length > 0);
}
