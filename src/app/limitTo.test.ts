/*
 * Checks the limit rules first as plain functions, then through the guard with a fake input field.
 * The guard tests follow the browser's order: `beforeInput` records the text and selection, the
 * field is edited, and `input` decides whether to restore them. The limit is 20 wherever there is
 * one.
 */
import { describe, expect, it } from 'vitest';
import { blocksKey, LimitGuard, parseLimit, type LimitedField } from './limitTo';

const A = 'a'.charCodeAt(0);

describe('limit-to', () => {
  it.each([
    ['20', 20],
    ['20px', 20],
    ['x20', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j', (attribute, limit) => {
    expect(parseLimit(attribute)).toBe(limit);
  });

  it.each([
    ['the 20th character', 19, A, false],
    ['the 21st character', 20, A, true],
    ['backspace at the limit', 20, 8, false],
    ['a key without a character at the limit', 20, 0, false],
    ['typing after deleting one', 19, A, false],
    ['typing into a prefilled 25-character text', 25, A, false],
  ])('%s', (_case, length, code, blocked) => {
    // Nothing is selected, so the text grows by one: 19 becomes 20 and passes, 20 becomes 21 and
    // is held back. 25 is already past the limit, so it passes.
    expect(blocksKey(length, 20, code)).toBe(blocked);
  });

  it('holds nothing back without a number', () => {
    expect(blocksKey(20, parseLimit('abc'), 65)).toBe(false);
  });
});

/** An input as the guard sees it: its text and selection. */
class Field implements LimitedField {
  selectionStart: number;
  selectionEnd: number;
  /**
   * Without a given selection the caret stands at the end of the text.
   */
  constructor(
    public value: string,
    selection: [number, number] = [value.length, value.length],
  ) {
    [this.selectionStart, this.selectionEnd] = selection;
  }
  setSelectionRange(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }
  /** What the browser does for an edit nobody cancelled: the selection becomes `text`. */
  edit(text: string): void {
    // Both slices need the old selection, so the text is replaced before the caret moves.
    this.value = this.value.slice(0, this.selectionStart) + text + this.value.slice(this.selectionEnd);
    this.selectionStart = this.selectionEnd = this.selectionStart + text.length;
  }
}

/**
 * Twenty letters, exactly the limit.
 */
const FULL = 'abcdefghijklmnopqrst';

describe('limit-to on what phone keyboards send', () => {
  it.each([
    ['a key over one selected character of a full field', false, FULL, [19, 20]],
    ['a key over a selection of three', false, FULL, [0, 3]],
    ['a key at the limit with nothing selected', true, FULL, [20, 20]],
    ['a key into a prefilled 25-character text', false, 'x'.repeat(25), [25, 25]],
  ] as const)('%s: held back %s', (_case, blocked, text, selection) => {
    // The table's tuples are readonly, so the selection is copied into a fresh one.
    const field = new Field(text, [...selection]);
    const guard = new LimitGuard(field, 20);
    // One selected character gives 20 - 1 + 1 = 20, which fits; three give 18; none gives 21,
    // which is held back.
    expect(guard.keyPress(A)).toBe(blocked);
    expect(guard.beforeInput('insertText', 'z', true)).toBe(blocked);
  });

  it('holds back typed text that would run past the limit, counted after the edit', () => {
    const guard = new LimitGuard(new Field(FULL.slice(0, 19)), 20);
    // 19 + 2 = 21 runs past the limit, while the single letter below ends exactly on 20.
    expect(guard.beforeInput('insertText', 'yz', true)).toBe(true);
    expect(guard.beforeInput('insertText', 'y', true)).toBe(false);
  });

  it.each([
    ['a composition', 'insertCompositionText'],
    ['a suggestion replacing a word', 'insertReplacementText'],
    ['typing the page could not cancel', 'insertText'],
  ])('undoes %s that took a full field past the limit, caret back in place', (_case, inputType) => {
    const field = new Field(FULL, [10, 10]);
    const guard = new LimitGuard(field, 20);
    // An edit that cannot be cancelled is let through here, but the call still records the text
    // and caret that `input` needs to undo it.
    expect(guard.beforeInput(inputType, 'zz', false)).toBe(false);
    // The field now holds 22 characters with the caret at 12.
    field.edit('zz');
    guard.input(inputType);
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual([FULL, 10, 10]);
  });

  it.each([
    ['a suggestion of the same length over a selected word', FULL, [0, 5], 'ABCDE', FULL.replace('abcde', 'ABCDE')],
    ['a composition into a prefilled 25-character text', 'x'.repeat(25), [25, 25], 'y', `${'x'.repeat(25)}y`],
  ] as const)('keeps %s', (_case, text, selection, typed, after) => {
    const field = new Field(text, [...selection]);
    const guard = new LimitGuard(field, 20);
    // The suggestion leaves the length at 20 - 5 + 5 = 20. The prefilled text goes from 25 to 26,
    // but it was over the limit before the edit, so it is not undone.
    guard.beforeInput('insertReplacementText', typed, false);
    field.edit(typed);
    guard.input('insertReplacementText');
    expect(field.value).toBe(after);
  });

  it('leaves pasted text and a field without a limit alone', () => {
    const pasted = new Field(FULL);
    const guard = new LimitGuard(pasted, 20);
    // A paste is not among the typed kinds, so the 24 characters stay.
    guard.beforeInput('insertFromPaste', 'more', false);
    pasted.edit('more');
    guard.input('insertFromPaste');
    expect(pasted.value).toBe(`${FULL}more`);

    const free = new Field(FULL);
    const unlimited = new LimitGuard(free, parseLimit('none'));
    expect(unlimited.beforeInput('insertText', 'z', true)).toBe(false);
    free.edit('z');
    // This kind would be undone under a limit of 20, so it is the missing limit that keeps the
    // text.
    unlimited.input('insertCompositionText');
    expect(free.value).toBe(`${FULL}z`);
  });
});
