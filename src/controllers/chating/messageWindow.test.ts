/*
 * Exercises `MessageWindow` without a page: `conversation` plays the list of entries and plain
 * numbers play the scroll position. The first group checks which entries are shown as arrivals
 * come and as the reader scrolls up; the second checks when the page follows the end and when
 * arrivals are counted instead. A render is imitated by passing the result of `shown` to
 * `arrived`, which compares its newest entry with the one from the previous call.
 */
import { describe, expect, it } from 'vitest';
import { AT_END_MARGIN_PX, MessageWindow, TRIM_STEP, WINDOW_ENTRIES } from './messageWindow';
import type { Newest } from './messages';

/** A conversation of numbered entries, newest last. */
function conversation(count: number) {
  const entries = Array.from({ length: count }, (_, i) => ({ n: i }));
  // Slices are new arrays of the same objects, which matters because the window finds its kept
  // entries by identity, not by value.
  const newest = (want: number): Newest<{ n: number }> => ({ entries: entries.slice(Math.max(0, entries.length - want)), older: entries.length > want });
  return { entries, newest, add: () => entries.push({ n: entries.length }) };
}

describe('message window', () => {
  it('keeps its oldest entry in place while arrivals come, then drops a whole step at once', () => {
    const c = conversation(1000);
    const w = new MessageWindow();
    const firsts: number[] = [];
    const sizes: number[] = [];
    // Traced: the first render shows 850 to 999, 150 entries. Entry 850 stays first through 50
    // arrivals, when 200 are shown; the 51st pushes it out of the 200 fetched, so the window
    // restarts at 901 with 150. The loop ends before a second trim.
    for (let i = 0; i < 2 * TRIM_STEP; i++) {
      const shown = w.shown(c.newest);
      firsts.push(shown.entries[0]!.n);
      sizes.push(shown.entries.length);
      // Always the newest, and always something older to scroll to.
      expect(shown.entries.at(-1)).toBe(c.entries.at(-1));
      expect(shown.older).toBe(true);
      c.add();
    }
    // The page's first entry moves twice in 100 arrivals, not 100 times.
    expect(new Set(firsts).size).toBe(2);
    expect(Math.min(...sizes)).toBe(WINDOW_ENTRIES);
    expect(Math.max(...sizes)).toBe(WINDOW_ENTRIES + TRIM_STEP);
  });

  it('shows a short conversation whole, and says nothing is older', () => {
    const c = conversation(20);
    const w = new MessageWindow();
    for (let i = 0; i < 3; i++) c.add();
    expect(w.shown(c.newest)).toEqual({ entries: c.entries, older: false });
  });

  it('brings older entries in when scrolled to the top, and opens another conversation on its newest', () => {
    const c = conversation(1000);
    const w = new MessageWindow();
    const first = w.shown(c.newest).entries[0]!.n;
    // `scrollTop` 0 is within the top margin and older entries exist, so the size grows from 150
    // to 300. The kept first entry is forgotten too; otherwise 850 would be found again and
    // nothing older would appear. The next render starts at 700.
    expect(w.scrolled({ scrollTop: 0, scrollHeight: 5000, clientHeight: 600 }, true)).toBe(true);
    const wider = w.shown(c.newest);
    expect(wider.entries).toHaveLength(2 * WINDOW_ENTRIES);
    expect(wider.entries[0]!.n).toBe(first - WINDOW_ENTRIES);

    const other = conversation(500);
    w.reset();
    expect(w.shown(other.newest).entries).toEqual(other.entries.slice(-WINDOW_ENTRIES));
  });
});

/** A list 2,000 px high in a 600 px view, scrolled this far above its end. */
const above = (px: number) => ({ scrollTop: 1400 - px, scrollHeight: 2000, clientHeight: 600 });

describe('following the end', () => {
  it.each([
    ['at the end', 0, true, 0],
    ['within the margin', AT_END_MARGIN_PX, true, 0],
    ['just above the margin', AT_END_MARGIN_PX + 1, false, 3],
    ['far up', 900, false, 3],
  ])('a reader %s: three arrivals follow the end %s, or are counted (%i)', (_, px, follows, unseen) => {
    const c = conversation(10);
    const w = new MessageWindow();
    w.arrived(w.shown(c.newest).entries);
    // Here the distance to the end equals `px`, and the margin is inclusive: 24 still follows, 25
    // does not. The `arrived` call before it records the tenth entry as already seen, so the count
    // starts from there.
    w.scrolled(above(px), false);
    const answers: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      c.add();
      answers.push(w.arrived(w.shown(c.newest).entries));
    }
    expect(answers).toEqual([follows, follows, follows]);
    expect(w.view.unseen).toBe(unseen);
  });

  it('counts a burst as its size, and nothing for a render with no newcomer', () => {
    const c = conversation(10);
    const w = new MessageWindow();
    w.arrived(w.shown(c.newest).entries);
    w.scrolled(above(500), false);
    for (let i = 0; i < 4; i++) c.add();
    // The last entry seen is at index 9 of 14, so 14 - 1 - 9 = 4 are new. The second call finds
    // the same newest entry and leaves the count alone.
    expect(w.arrived(w.shown(c.newest).entries)).toBe(false);
    expect(w.arrived(w.shown(c.newest).entries)).toBe(false);
    expect(w.view.unseen).toBe(4);
  });

  it.each([
    ['scrolling back to the end', (w: MessageWindow) => w.scrolled(above(0), false)],
    ['the pill (or an own send)', (w: MessageWindow) => w.toEnd()],
    ['another conversation', (w: MessageWindow) => w.reset()],
  ])('%s clears the count and follows again', (_, act) => {
    const c = conversation(10);
    const w = new MessageWindow();
    w.arrived(w.shown(c.newest).entries);
    w.scrolled(above(500), false);
    c.add();
    w.arrived(w.shown(c.newest).entries);
    expect(w.view).toMatchObject({ atEnd: false, unseen: 1 });
    // Each way back must restore both fields, since `arrived` answers true for a newcomer only
    // while `atEnd` holds.
    act(w);
    expect(w.view).toMatchObject({ atEnd: true, unseen: 0 });
    c.add();
    expect(w.arrived(w.shown(c.newest).entries)).toBe(true);
  });

  it('a cleared conversation counts no arrival; the next entry after it counts one', () => {
    const w = new MessageWindow();
    const first = [{ n: 1 }, { n: 2 }];
    w.arrived(first);
    w.scrolled(above(500), false);
    // An empty list has no newest entry, so nothing is counted, but the entry remembered until now
    // is forgotten. The next one then has no predecessor to measure from and counts as exactly
    // one.
    expect(w.arrived([])).toBe(false);
    expect(w.view.unseen).toBe(0);
    expect(w.arrived([{ n: 3 }])).toBe(false);
    expect(w.view.unseen).toBe(1);
  });
});
