import { EMOTICON_SETS, emoticonAddress, emoticonCode, emoticonTag } from '../../../protocol';

export { emoticonAddress };

const CODE = /\[(\d{1,3})\]/g;

/** Every known code becomes its inline image; everything else stays as it was. */
export function ProcessEmoj(text: string): string {
  return String(text ?? '').replace(CODE, (code, digits: string) => emoticonTag(Number(digits)) ?? code);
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
