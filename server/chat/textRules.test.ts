/*
 * Checks the text rules from both ends: the app's expander writes emoticon tags, and the server's
 * functions must turn exactly those back into codes. Tags that differ in any detail must stay
 * markup and be refused. The relay tests then cover empty, non-text and overlong input, and the
 * growth that escaping causes.
 */
import { describe, expect, it } from 'vitest';
import { EMOTICON_FIRST, EMOTICON_LAST, TextFaults, emoticonTag, emoticonTagsToCodes } from '../../protocol';
// The app's own expander: the server must recognise exactly what it writes.
import { ProcessEmoj } from '../../src/controllers/chating/emoticons';
import { Texts } from '../texts';
import { relayText, textError } from './textRules';
import { MAX_TEXT_LENGTH } from '../../protocol';

describe('emoticon tags', () => {
  const all = Array.from({ length: EMOTICON_LAST - EMOTICON_FIRST + 1 }, (_, i) => i + EMOTICON_FIRST);

  it('are written by the server exactly as the app expands each code', () => {
    for (const n of all) expect(emoticonTag(n)).toBe(ProcessEmoj(`[${n}]`));
  });

  it('turn back into their codes, all of them', () => {
    // Each number stands once bare and once in brackets, as in "x5 [5]", so the way back must
    // restore the code without touching plain digits.
    const text = all.map((n) => `x${n} [${n}]`).join(' ');
    expect(emoticonTagsToCodes(ProcessEmoj(text))).toBe(text);
  });

  it.each([
    ['a wrong size', '<img class="emoj emoj-60" src="images/smiles1/5.gif" alt="[5]">'],
    ['a number beyond the sets', '<img class="emoj emoj-60" src="images/smiles4/157.gif" alt="[157]">'],
    ['another alt', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[6]">'],
    ['a further attribute', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[5]" onerror="x()">'],
    ['another address', '<img class="emoj emoj-35" src="https://evil/5.gif" alt="[5]">'],
  ])('stay markup when they have %s', (_case, tag) => {
    expect(emoticonTagsToCodes(tag)).toBe(tag);
    // An unconverted tag still holds angle brackets when the rules see it, so the whole message is
    // refused, not just the tag.
    expect(relayText(`hi ${tag}`)).toEqual({ error: Texts.textMarkup });
  });
});

describe('relay form', () => {
  it('refuses what the shared rules refuse, with the text the app shows too', () => {
    expect(relayText('   ')).toEqual({ error: Texts.textEmpty });
    expect(relayText(42)).toEqual({ error: Texts.textEmpty });
    expect(textError('x'.repeat(MAX_TEXT_LENGTH + 1))).toBe(TextFaults.tooLong);
  });

  it.each(['&', '<', '>'])('relays no text longer than the limit, however many %s it holds', (sign) => {
    // An & becomes the five characters &amp;, so a fifth of the limit is where a text of & alone
    // just fills it. From there up to the full limit either outcome may occur, but a relayed text
    // must fit.
    for (let n = MAX_TEXT_LENGTH / 5; n <= MAX_TEXT_LENGTH; n += 37) {
      const r = relayText(sign.repeat(n));
      if ('text' in r) expect(r.text.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
      else expect(r.error).toBe(TextFaults.tooLong);
    }
  });

  it('relays emoticons as codes and shows typed signs as typed', () => {
    expect(relayText(ProcessEmoj('مرحبا [5] & a < b'))).toEqual({ text: 'مرحبا [5] &amp; a &lt; b' });
  });
});
