/*
 * Tests the lazy sanitiser's two states, escaped output before the purifier has loaded and
 * purified output after it, including recovery from a failed load.
 */
import { describe, expect, it } from 'vitest';
import { createLazySanitizer, escapeMarkup } from './lazySanitizer';
import { testSanitizer } from './testing/sanitizer';

const RICH = '<b>مرحبا</b><img src="x" onerror="alert(1)"> & "اهلا"';

/**
 * A promise settled from outside, so a test can look at the output while the load is still
 * pending.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the sanitiser loaded after the first screen', () => {
  it('shows text escaped until the purifier is there, then purified', async () => {
    const load = deferred<typeof testSanitizer>();
    const sanitize = createLazySanitizer(() => load.promise);
    expect(sanitize(RICH)).toBe('&lt;b&gt;مرحبا&lt;/b&gt;&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt; &amp; &quot;اهلا&quot;');
    load.resolve(testSanitizer);
    await sanitize.ready();
    expect(sanitize(RICH)).toBe(testSanitizer(RICH));
    expect(sanitize(RICH)).toContain('<b>مرحبا</b>');
    expect(sanitize(RICH)).not.toContain('onerror');
  });

  it('stays escaped after a failed load and loads again on the next text', async () => {
    let calls = 0;
    const sanitize = createLazySanitizer(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(testSanitizer)));
    await sanitize.ready();
    // The failed load has cleared the pending promise, so this call both returns escaped text and
    // starts the second load, which the next ready() waits for.
    expect(sanitize(RICH)).toBe(escapeMarkup(RICH));
    await sanitize.ready();
    expect(calls).toBe(2);
    expect(sanitize(RICH)).toBe(testSanitizer(RICH));
  });
});
