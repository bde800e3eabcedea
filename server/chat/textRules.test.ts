import { describe, expect, it } from 'vitest';
import { EMOTICON_FIRST, EMOTICON_LAST, emoticonTag } from '../../protocol';
// The app's own expander: the server must recognise exactly what it writes.
import { ProcessEmoj } from '../../src/controllers/chating/emoticons';
import { Texts } from '../texts';
import { cleanStyle, relayText, tagsToCodes, textError } from './textRules';

describe('emoticon tags', () => {
  const all = Array.from({ length: EMOTICON_LAST - EMOTICON_FIRST + 1 }, (_, i) => i + EMOTICON_FIRST);

  it('are written by the server exactly as the app expands each code', () => {
    for (const n of all) expect(emoticonTag(n)).toBe(ProcessEmoj(`[${n}]`));
  });

  it('turn back into their codes, all of them', () => {
    const text = all.map((n) => `x${n} [${n}]`).join(' ');
    expect(tagsToCodes(ProcessEmoj(text))).toBe(text);
  });

  it.each([
    ['a wrong size', '<img class="emoj emoj-60" src="images/smiles1/5.gif" alt="[5]">'],
    ['a number beyond the sets', '<img class="emoj emoj-60" src="images/smiles4/157.gif" alt="[157]">'],
    ['another alt', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[6]">'],
    ['a further attribute', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[5]" onerror="x()">'],
    ['another address', '<img class="emoj emoj-35" src="https://evil/5.gif" alt="[5]">'],
  ])('stay markup when they have %s', (_case, tag) => {
    expect(tagsToCodes(tag)).toBe(tag);
    expect(relayText(`hi ${tag}`)).toEqual({ error: Texts.textMarkup });
  });
});

describe('text rules', () => {
  it.each([
    ['', Texts.textEmpty],
    ['   ', Texts.textEmpty],
    ['x'.repeat(2001), Texts.textTooLong],
    ['x'.repeat(2000), null],
    ['<b>bold</b>', Texts.textMarkup],
    ['a <Z\n>', Texts.textMarkup],
    ['a < b > c', null],
    ['1 <2 and 3> 0', null],
    ['[1][2][3][4][5]', null],
    ['[[[[[[', Texts.textTooManyEmoticons],
  ])('%j gives %j', (text, error) => {
    expect(textError(text)).toBe(error);
  });

  it('relays emoticons as codes and shows typed signs as typed', () => {
    expect(relayText(ProcessEmoj('مرحبا [5] & a < b'))).toEqual({ text: 'مرحبا [5] &amp; a &lt; b' });
  });
});

describe('styles', () => {
  it.each([
    ['color:red;font-weight:bold;', true, 'color:red;font-weight:bold;'],
    ['color:red;font-weight:bold;', false, 'color:red;'],
    ['color:;', true, 'color:;'],
    ['color:#a1b2c3;', true, 'color:#a1b2c3;'],
    ['color:rgb(1, 2, 3);', true, 'color:rgb(1, 2, 3);'],
    ['color:red;background:url(x);position:fixed', true, 'color:red;'],
    ['color:expression(alert(1));font-weight:bold', true, 'font-weight:bold;'],
    ['color:red !important;', true, ''],
    [42, true, ''],
  ])('%j (bold allowed: %s) keeps %j', (style, bold, kept) => {
    expect(cleanStyle(style, bold)).toBe(kept);
  });
});
