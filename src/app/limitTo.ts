/** Reads the attribute once: its leading digits, or no limit. */
export function parseLimit(attribute: string | null | undefined): number | undefined {
  const match = /^\d+/.exec(attribute ?? '');
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/**
 * An edit is held back when it takes a text that is within the limit beyond it. A text
 * already longer (pasted, or filled in by the app) does not hold typing back.
 */
export function exceedsLimit(before: number, after: number, limit: number | undefined): boolean {
  return limit !== undefined && before <= limit && after > limit;
}

/**
 * A key press is held back when its character would take the text past the limit, the
 * selected characters being replaced (code 0: no character; code 8: backspace). With
 * nothing selected that is exactly a text at the limit.
 */
export function blocksKey(textLength: number, limit: number | undefined, charCode: number, selected = 0): boolean {
  if (charCode === 0 || charCode === 8) return false;
  return exceedsLimit(textLength, textLength - selected + 1, limit);
}

/** The edits that type text: keys, a keyboard's composition, a suggestion taken. */
export const TYPED_INPUT: ReadonlySet<string> = new Set(['insertText', 'insertCompositionText', 'insertReplacementText']);

/** What the guard needs of an input element. */
export interface LimitedField {
  value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

/**
 * One field's limit. Plain typing is cancelled before it happens; a composition or a
 * replacement cannot always be cancelled (nor its range known beforehand), so one that
 * went past the limit is undone once it has happened.
 */
export class LimitGuard {
  private before?: { value: string; start: number | null; end: number | null };

  constructor(
    private readonly field: LimitedField,
    private readonly limit: number | undefined,
  ) {}

  /** True when the key press is to be cancelled. */
  keyPress(charCode: number): boolean {
    return blocksKey(this.field.value.length, this.limit, charCode, this.selected());
  }

  /** True when the edit is to be cancelled. */
  beforeInput(inputType: string, data: string | null, cancelable: boolean): boolean {
    const { value, selectionStart: start, selectionEnd: end } = this.field;
    this.before = { value, start, end };
    if (!cancelable || inputType !== 'insertText' || !data) return false;
    return exceedsLimit(value.length, value.length - this.selected() + data.length, this.limit);
  }

  /** After the edit: one that went past the limit is undone, the caret put back. */
  input(inputType: string): void {
    const before = this.before;
    this.before = undefined;
    if (!before || !TYPED_INPUT.has(inputType)) return;
    if (!exceedsLimit(before.value.length, this.field.value.length, this.limit)) return;
    this.field.value = before.value;
    if (before.start !== null && before.end !== null) this.field.setSelectionRange(before.start, before.end);
  }

  private selected(): number {
    const { selectionStart, selectionEnd } = this.field;
    return selectionStart !== null && selectionEnd !== null ? selectionEnd - selectionStart : 0;
  }
}
