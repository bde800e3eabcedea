/*
 * Drives the listening prompt with a fake output and hand-made link data, reading its reactive
 * view right after each change. The first test covers playback refused by the page and the end of
 * the subscription, the second a holder that cannot be reached and what a tap does before and
 * after that.
 */
import { describe, expect, it } from 'vitest';
import { shallowReactive } from 'vue';
import { Disposables } from '../../app/disposables';
import { FakeOutput } from '../../platform/testing/voice';
import { AudioPrompt } from './audioPrompt';

describe('the listening prompt', () => {
  it('shows while the page refuses to play, starts playback at the tap, and follows no more once its screen is gone', () => {
    const output = new FakeOutput();
    output.setBlocked(true);
    const disposables = new Disposables();
    const prompt = new AudioPrompt(output, disposables);
    expect(prompt.view.shown).toBe(true);
    prompt.tap();
    expect(output.retries).toBe(1);
    output.setBlocked(false);
    expect(prompt.view.shown).toBe(false);
    disposables.dispose();
    output.setBlocked(true);
    expect(prompt.view.shown).toBe(false);
  });

  it('shows while the holder cannot be reached; the tap tries the holder again', () => {
    const output = new FakeOutput();
    // Has to be reactive: the prompt reads ListenLost inside a computed, so a change to a plain
    // object would go unnoticed.
    const data = shallowReactive<{ ListenLost?: boolean }>({});
    let tries = 0;
    const prompt = new AudioPrompt(output, new Disposables(), { data, relisten: () => (tries += 1) });
    expect(prompt.view.shown).toBe(false);
    prompt.tap();
    expect(tries).toBe(0);
    data.ListenLost = true;
    expect(prompt.view.shown).toBe(true);
    prompt.tap();
    expect(tries).toBe(1);
    data.ListenLost = false;
    expect(prompt.view.shown).toBe(false);
  });
});
