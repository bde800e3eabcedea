// Look-alike names for tests (the name rule's own and the attack suite's): each one either
// is refused or has the same key as the name it imitates.
export interface LookAlike {
  /**
   * Fills `$what` in the test titles of names.test.ts, so a failing row is known by this text.
   */
  what: string;
  /**
   * The raw spelling, not normalised beforehand: nameFault and nameKey each bring it to NFKC
   * themselves, which is why 'master' with a no-break space at its end can be listed as it is.
   */
  name: string;
  /**
   * The name whose key `name` must share, whatever the outcome: names.test.ts compares the keys of
   * refused rows too. It need not be a key itself, as 'STRASSE' and 'Nour Ali' show, since both
   * sides go through nameKey.
   */
  imitates: string;
  /** Refused outright, or accepted as the same name as `imitates`. */
  outcome: 'refused' | 'same';
}

/**
 * Puts `ch` after the third letter, so 'master' becomes 'mas' + ch + 'ter'. The middle matters:
 * normalizeName trims before nameFault looks, and trim() also strips a tab, a byte order mark and
 * the line and paragraph separators, so at either end those would be gone and the name accepted.
 * The key does not depend on the place, because caseFoldName deletes such characters wherever they
 * stand.
 */
const inside = (what: string, ch: string, imitates = 'master'): LookAlike => ({
  what,
  name: imitates.slice(0, 3) + ch + imitates.slice(3),
  imitates,
  outcome: 'refused',
});

/**
 * A 'refused' row has to fail with NAME_INVALID_TEXT, not for want of letters. The first row sets
 * `name` after the spread, so it replaces the one inside() built. A 'same' row has to pass
 * nameFault as well: 'a1i' just does, with a and i as its two letters. Both digit sets meet in
 * easternDigit: U+0661 gives 1 % 0x90 = 1, and U+06F1 gives 0x91 % 0x90 = 1. Seventeen marks in a
 * row break the limit of three, yet foldName drops them all, so the key still matches.
 */
export const LOOK_ALIKES: LookAlike[] = [
  { ...inside('word joiner at the end', ''), name: 'master\u2060' },
  inside('invisible separator', '\u2063'),
  inside('byte order mark', '\ufeff'),
  inside('soft hyphen', '\u00ad'),
  inside('combining grapheme joiner', '\u034f'),
  inside('Mongolian vowel separator', '\u180e'),
  inside('tag space', '\u{e0020}'),
  inside('Arabic letter mark', '\u061c', 'سلمى'),
  { what: 'word joiner after an Arabic name', name: 'سمر\u2060', imitates: 'سمر', outcome: 'refused' },
  inside('C1 next line', '\u0085'),
  inside('C1 control sequence introducer', '\u009b'),
  inside('line separator', '\u2028'),
  inside('paragraph separator', '\u2029'),
  inside('zero width space', '\u200b'),
  inside('zero width joiner', '\u200d'),
  inside('right-to-left override', '\u202e'),
  inside('left-to-right isolate', '\u2066'),
  inside('right-to-left mark', '\u200f'),
  inside('Hangul filler', '\u3164'),
  inside('variation selector', '\ufe0f'),
  inside('tab', '\t'),
  inside('private use', '\ue000'),
  { what: 'capitals', name: 'MASTER', imitates: 'master', outcome: 'same' },
  { what: 'full-width letters', name: 'ｍａｓｔｅｒ', imitates: 'master', outcome: 'same' },
  { what: 'no-break space at the end', name: 'master\u00a0', imitates: 'master', outcome: 'same' },
  { what: 'ideographic space', name: 'mas\u3000ter', imitates: 'mas ter', outcome: 'same' },
  { what: 'en quad', name: 'mas\u2000ter', imitates: 'mas ter', outcome: 'same' },
  { what: 'a ligature', name: 'ﬁlan', imitates: 'filan', outcome: 'same' },
  { what: 'sharp s', name: 'Straße', imitates: 'STRASSE', outcome: 'same' },
  { what: 'Arabic presentation forms', name: 'ﺳﻤﺮ', imitates: 'سمر', outcome: 'same' },
  { what: 'two spaces for one', name: 'nour  ali', imitates: 'Nour Ali', outcome: 'same' },
  { what: 'decomposed accent', name: 'Jose\u0301', imitates: 'José', outcome: 'same' },
  { what: 'Cyrillic letters', name: 'm\u0430st\u0435r', imitates: 'master', outcome: 'same' },
  { what: 'Cyrillic capitals', name: '\u041c\u0410\u0405\u0422\u0415R', imitates: 'master', outcome: 'same' },
  { what: 'small capitals', name: '\u1d0d\u1d00\ua731\u1d1b\u1d07\u0280', imitates: 'master', outcome: 'same' },
  { what: 'a Greek omicron', name: 'n\u03bfur', imitates: 'nour', outcome: 'same' },
  { what: 'Farsi yeh', name: 'ر\u06ccم', imitates: 'ريم', outcome: 'same' },
  { what: 'alef maksura for yeh', name: 'ر\u0649م', imitates: 'ريم', outcome: 'same' },
  { what: 'keheh for kaf', name: '\u06a9ريم', imitates: 'كريم', outcome: 'same' },
  { what: 'tatweel', name: 'ريـــم', imitates: 'ريم', outcome: 'same' },
  { what: 'harakat', name: 'رِيمٌ', imitates: 'ريم', outcome: 'same' },
  { what: 'shadda', name: 'محمّد', imitates: 'محمد', outcome: 'same' },
  { what: 'Arabic-Indic digits', name: 'علي\u0661\u0662', imitates: 'علي12', outcome: 'same' },
  { what: 'extended Arabic-Indic digits', name: 'علي\u06f1\u06f2', imitates: 'علي12', outcome: 'same' },
  { what: 'hamza above', name: 'أحمد', imitates: 'احمد', outcome: 'same' },
  { what: 'hamza below', name: 'إيمان', imitates: 'ايمان', outcome: 'same' },
  { what: 'madda', name: 'آمال', imitates: 'امال', outcome: 'same' },
  { what: 'alef wasla', name: '\u0671حمد', imitates: 'احمد', outcome: 'same' },
  { what: 'hamza on waw', name: 'مؤمن', imitates: 'مومن', outcome: 'same' },
  { what: 'hamza on yeh', name: 'رئيس', imitates: 'رييس', outcome: 'same' },
  { what: 'teh marbuta for heh', name: 'سارة', imitates: 'ساره', outcome: 'same' },
  { what: 'a digit one for a Latin l', name: 'a1i', imitates: 'ali', outcome: 'same' },
  { what: 'stack of seventeen marks', name: 'ري' + '\u064e'.repeat(17) + 'م', imitates: 'ريم', outcome: 'refused' },
];

/** Names with fewer than two letters one can see: refused whatever they imitate. */
export const LETTERLESS_NAMES: { what: string; name: string }[] = [
  { what: 'only harakat', name: '\u064e\u064f\u0650' },
  { what: 'only tatweel', name: 'ـــــ' },
  { what: 'one letter under marks', name: 'ا\u064e\u0651\u064b' },
  { what: 'one letter stretched', name: 'مـــــ' },
  { what: 'digits alone', name: '١٢٣٤' },
  { what: 'signs alone', name: '!!!' },
];
