/*
 * Covers the pure helpers that turn received data into what the chat draws: cleaning a style,
 * splitting an arrival or departure band into name and words, picking a conversation's newest
 * entries, and telling the user's own entries apart. The tables pass plain entries straight to the
 * helpers, with no room or screen behind them.
 */
import { describe, expect, it } from 'vitest';
import { ARRIVAL_TEXT, DEPARTURE_TEXT, bandLine, isOwnEntry, newestEntries, receivedStyle } from './messages';
import type { ChatEntry } from '../../app/appState';
import { cleanStyle } from '../../../protocol';

describe('received styles', () => {
  it.each([
    // What the server relays is drawn as it relays it: one rule at both ends.
    ['color:red;color:blue;font-weight:700', 'color:red;'],
    ['color:red;font-weight:bold;', 'color:red;font-weight:bold;'],
    ['color:red;font-weight:bolder', 'color:red;'],
  ])('%j is drawn as the server keeps it', (style, kept) => {
    expect(receivedStyle(style)).toBe(kept);
    // The literal pins the result itself, while this line ties it to the shared `cleanStyle`, so a
    // separate rule on the reading side would fail.
    expect(receivedStyle(style)).toBe(cleanStyle(style, true));
  });

  it('drops "!important" before cleaning, so a sender cannot override the reader\'s font size', () => {
    expect(receivedStyle('font-weight:bold !important;color:red')).toBe('color:red;font-weight:bold;');
  });
});

describe('arrival and departure bands', () => {
  // The name comes from `Speaker` and the words from the entry's type; `text` is not parsed, so
  // punctuation in a name such as `John!` does no harm.
  it.each([
    [
      { Conv: 'غ', type: 'in', Speaker: 'John!', text: 'John! دخل الغرفة' },
      { name: 'John!', words: ARRIVAL_TEXT },
    ],
    [
      { Conv: 'غ', type: 'out', Speaker: 'سالم', text: 'سالم غادر الغرفة' },
      { name: 'سالم', words: DEPARTURE_TEXT },
    ],
    [{ Conv: 'غ', type: 'text', Speaker: 'سالم', text: 'مرحبا' }, undefined],
  ] as [ChatEntry, unknown][])('%j', (entry, line) => {
    expect(bandLine(entry)).toEqual(line);
  });
});

describe('the newest entries of a conversation', () => {
  // The first letter of the text picks the conversation, so the two are interleaved and the scan
  // has to skip foreign entries.
  const list = ['r1', 'p1', 'r2', 'r3', 'p2', 'r4'].map((text) => ({ Conv: text[0] === 'r' ? 'room' : 'pal', type: 'text', text }) as ChatEntry);

  // With a limit of 2, the scan takes r4 and r3, then meets r2 and reports older ones. With a
  // limit of 4 it takes all four and runs out of list, so a window that is exactly full must not
  // claim more.
  it.each([
    ['room', 2, ['r3', 'r4'], true],
    ['room', 4, ['r1', 'r2', 'r3', 'r4'], false],
    ['room', 10, ['r1', 'r2', 'r3', 'r4'], false],
    ['pal', 1, ['p2'], true],
    ['pal', 2, ['p1', 'p2'], false],
    ['nobody', 5, [], false],
  ])('%s, %i at most: %j, older ones: %s', (source, count, texts, older) => {
    const newest = newestEntries(list, source, count);
    expect(newest.entries.map((e) => e.text)).toEqual(texts);
    expect(newest.older).toBe(older);
  });
});

describe('own entries', () => {
  const entry = (type: ChatEntry['type'], Speaker?: string): ChatEntry => ({ Conv: 'الغرفة', type, Speaker, text: 'نص' });
  // In the last two rows speaker and user name are equal, both empty or both undefined, yet the
  // entry must not count as own: a match needs a known name.
  it.each([
    ['an own text', entry('text', 'علي'), 'علي', true],
    ['an own broadcast', entry('brd', 'علي'), 'علي', true],
    ["another's text", entry('text', 'سالم'), 'علي', false],
    ['an own arrival band', entry('in', 'علي'), 'علي', false],
    ['a control line under the own name', entry('ctrl', 'علي'), 'علي', false],
    ['a text before the sign-in is known', entry('text', ''), '', false],
    ['a text without a speaker', entry('text'), undefined, false],
  ])('%s: %s', (_, e, me, own) => {
    expect(isOwnEntry(e, me)).toBe(own);
  });
});
