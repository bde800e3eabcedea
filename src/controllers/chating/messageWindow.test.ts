import { describe, expect, it } from 'vitest';
import { MessageWindow, TRIM_STEP, WINDOW_ENTRIES } from './messageWindow';
import type { Newest } from './messages';

/** A conversation of numbered entries, newest last. */
function conversation(count: number) {
  const entries = Array.from({ length: count }, (_, i) => ({ n: i }));
  const newest = (want: number): Newest<{ n: number }> => ({ entries: entries.slice(Math.max(0, entries.length - want)), older: entries.length > want });
  return { entries, newest, add: () => entries.push({ n: entries.length }) };
}

describe('message window', () => {
  it('keeps its oldest entry in place while arrivals come, then drops a whole step at once', () => {
    const c = conversation(1000);
    const w = new MessageWindow();
    const firsts: number[] = [];
    const sizes: number[] = [];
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
    expect(w.scrolled(0, true)).toBe(true);
    const wider = w.shown(c.newest);
    expect(wider.entries).toHaveLength(2 * WINDOW_ENTRIES);
    expect(wider.entries[0]!.n).toBe(first - WINDOW_ENTRIES);

    const other = conversation(500);
    w.reset();
    expect(w.shown(other.newest).entries).toEqual(other.entries.slice(-WINDOW_ENTRIES));
  });
});
