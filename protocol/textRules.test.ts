// One table for the rules both ends apply: the app before sending, the server on arrival.
import { describe, expect, it } from 'vitest';
import { BOLD_DECLARATION, cleanStyle, messageStyle } from './style';
import { MAX_TEXT_LENGTH, stripControls, textFault } from './textRules';

describe('text rules', () => {
  // Each row pairs a typed text with the first fault textFault finds. The limit is 2000 on the
  // escaped form, so 400 ampersands come to exactly 2000 and pass while 401 give 2005. Pairs of ">
  // " count five as well, four for the escape and one for the space. Markup needs a letter right
  // after "<" and a later ">", so "<b no close" passes.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    [' \n\t ', 'empty'],
    ['\u202e\u2066\u0007', 'empty'],
    ['x'.repeat(MAX_TEXT_LENGTH + 1), 'tooLong'],
    ['x'.repeat(MAX_TEXT_LENGTH), null],
    // The limit holds for the relayed form, where & is five characters and < or > four.
    ['&'.repeat(MAX_TEXT_LENGTH / 5), null],
    ['&'.repeat(MAX_TEXT_LENGTH / 5 + 1), 'tooLong'],
    ['&'.repeat(MAX_TEXT_LENGTH), 'tooLong'],
    ['> '.repeat(MAX_TEXT_LENGTH / 5), null],
    ['>'.repeat(MAX_TEXT_LENGTH / 4 + 1), 'tooLong'],
    ['<b>bold</b>', 'markup'],
    ['a <Z\n>', 'markup'],
    ['a <script\n>', 'markup'],
    ['a < b > c', null],
    ['1 <2 and 3> 0', null],
    ['<b no close', null],
    ['[1][2][3][4][5]', null],
    ['[[[[[[', 'tooManyEmoticons'],
  ])('%j gives %j', (text, fault) => {
    expect(textFault(text)).toBe(fault);
  });
});

describe('relayed form', () => {
  // The line feed is the one C0 control that survives; carriage return and tab go. The direction
  // marks U+200E and U+200F lie outside the removed ranges, and the trailing space in 'x ' shows
  // that nothing is trimmed.
  it.each([
    ['مرحبا \u202eabc', 'مرحبا abc'],
    ['\u2066x\u2069 \u202a\u202c', 'x '],
    ['line\nbreak\r\ttab\u0000\u001b', 'line\nbreaktab'],
    ['c1\u0085\u009f', 'c1'],
    ['marks stay: \u200fب\u200e', 'marks stay: \u200fب\u200e'],
  ])('%j is relayed as %j', (text, relayed) => {
    expect(stripControls(text)).toBe(relayed);
  });
});

describe('styles', () => {
  // The first valid colour wins and keeps its letter case, while names are matched in lower case.
  // Colour is written before bold whatever the input order. A value must match the pattern whole,
  // so "red !important" loses its colour, and 700 does not count as bold.
  it.each([
    ['color:red;font-weight:bold;', true, 'color:red;font-weight:bold;'],
    ['color:red;font-weight:bold;', false, 'color:red;'],
    ['color:red;color:blue;font-weight:700', true, 'color:red;'],
    ['font-weight:bold;color:red', true, 'color:red;font-weight:bold;'],
    ['COLOR:Navy;FONT-WEIGHT:BOLD', true, 'color:Navy;font-weight:bold;'],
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

  it.each([
    ['red', true, `color:red;${BOLD_DECLARATION}`],
    ['', false, 'color:;'],
    [undefined, false, 'color:;'],
  ])('a sender with colour %j (bold %s) writes %j, which the cleaner keeps whole', (color, bold, style) => {
    expect(messageStyle(color, bold)).toBe(style);
    // Bold is allowed here whatever the row says, so a change would mean the two functions
    // disagree on the format.
    expect(cleanStyle(style, true)).toBe(style);
  });
});
