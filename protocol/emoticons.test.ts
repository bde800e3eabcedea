/*
 * Checks the emoticon forms in both directions: from a number to its code, image path and tag, and
 * from tags in a text back to codes. The first table spells the tags out literally, which lets the
 * second build its valid inputs with emoticonTag.
 */
import { describe, expect, it } from 'vitest';
import { emoticonAddress, emoticonCode, emoticonTag, emoticonTagsToCodes } from './emoticons';

describe('emoticon forms', () => {
  // The numbers sit at set edges: 35 closes the first set, 36 opens the second with the same size
  // class, and 156 is the last. For 0 and 157 the address and tag are undefined, yet emoticonCode
  // still gives a code because it checks no range.
  it.each([
    [1, '[1]', 'images/smiles1/1.gif', '<img class="emoj emoj-35" src="images/smiles1/1.gif" alt="[1]">'],
    [35, '[35]', 'images/smiles1/35.gif', '<img class="emoj emoj-35" src="images/smiles1/35.gif" alt="[35]">'],
    [36, '[36]', 'images/smiles2/36.gif', '<img class="emoj emoj-35" src="images/smiles2/36.gif" alt="[36]">'],
    [81, '[81]', 'images/smiles3/81.gif', '<img class="emoj emoj-50" src="images/smiles3/81.gif" alt="[81]">'],
    [156, '[156]', 'images/smiles4/156.gif', '<img class="emoj emoj-60" src="images/smiles4/156.gif" alt="[156]">'],
    [0, '[0]', undefined, undefined],
    [157, '[157]', undefined, undefined],
  ])('number %i: code %s, image %s, tag %s', (n, code, address, tag) => {
    expect(emoticonCode(n)).toBe(code);
    expect(emoticonAddress(n)).toBe(address);
    expect(emoticonTag(n)).toBe(tag);
  });

  // The near misses match the image pattern but equal no stored tag, so they come back unchanged.
  // The unclosed image works because the pattern allows no '<' inside a tag, so the match starts
  // at the second '<img'.
  it.each([
    ['an exact tag', `a ${emoticonTag(5)} b`, 'a [5] b'],
    ['tags side by side', `${emoticonTag(1)}${emoticonTag(156)}`, '[1][156]'],
    ['a tag behind an unclosed image', `<img ${emoticonTag(7)}`, '<img [7]'],
    ['a wrong size', '<img class="emoj emoj-60" src="images/smiles1/5.gif" alt="[5]">', '<img class="emoj emoj-60" src="images/smiles1/5.gif" alt="[5]">'],
    ['another alt', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[6]">', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[6]">'],
    ['a further attribute', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[5]" x>', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[5]" x>'],
    [
      'a number beyond the sets',
      '<img class="emoj emoj-60" src="images/smiles4/157.gif" alt="[157]">',
      '<img class="emoj emoj-60" src="images/smiles4/157.gif" alt="[157]">',
    ],
    ['no image at all', 'plain [5] text', 'plain [5] text'],
  ])('turns back into codes: %s', (_case, text, expected) => {
    expect(emoticonTagsToCodes(text)).toBe(expected);
  });
});
