import { reactive } from 'vue';
import { emoticonAddress, pickerRows, setImages, type PickerImage } from './emoticons';
import { EMOTICON_SETS } from '../../../protocol';

/** The emoticon picker: four sets, each shown as rows of four; position 0 is never shown. */
export class EmoticonPicker {
  readonly view = reactive({ open: false, images: [] as PickerImage[] });

  /** The set buttons, each drawn with the set's first emoticon. */
  readonly sets = EMOTICON_SETS.map((s) => ({ set: s.set, picture: emoticonAddress(s.first)! }));

  open(): void {
    if (this.view.images.length === 0) this.showSet(1);
    this.view.open = true;
  }

  showSet(set: number): void {
    this.view.images = setImages(set);
  }

  get rows(): number[][] {
    return pickerRows(this.view.images);
  }

  /** Closes the picker; the code at the position, or undefined without one ("الغاء") and for position 0. */
  close(position?: number): string | undefined {
    this.view.open = false;
    return position !== undefined && position >= 1 ? this.view.images[position]?.code : undefined;
  }
}
