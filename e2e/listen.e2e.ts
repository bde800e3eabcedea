/*
 * Checks that a user whose microphone is refused still hears the one who speaks. Two users sign in
 * to the same room, the listener with a stub that makes each getUserMedia call fail and counts it.
 * The speaker taps the microphone button; the listener's page must then name them and receive
 * audio while the count stays put. A second tap must clear the speaker line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeUsers, launchBrowser, leaveRoom, newUser, signIn, uniqueName, type User } from './browser';
import { TRACK_MEDIA, expectHearing } from './media';

const CATEGORY = 'الغرف الماسية';
const ROOM = 'قهوة المساء';

/** The microphone refused, as a user who answered the prompt with "block": every capture fails, and is counted. */
const MICROPHONE_DENIED = `
  (() => {
    window.__captureAttempts = 0;
    navigator.mediaDevices.getUserMedia = async () => {
      window.__captureAttempts++;
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
  })();
`;

const micButton = (user: User) => user.page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const speakerLine = (user: User) => user.page.locator('[data-test="speaker"]');

describe('listening without the microphone', () => {
  let browser: Browser;
  let speaker: User, listener: User;
  const names = { speaker: uniqueName('قارئ'), listener: uniqueName('منصت') };

  beforeAll(async () => {
    browser = await launchBrowser();
    [speaker, listener] = await Promise.all([newUser(browser), newUser(browser)]);
    await listener.context.clearPermissions();
    // Init scripts run on page load before the page's own code, so both have to be added before
    // signIn. Added later, they would miss the capture made at start-up.
    for (const user of [speaker, listener]) await user.context.addInitScript(TRACK_MEDIA);
    await listener.context.addInitScript(MICROPHONE_DENIED);
    await signIn(speaker.page, { category: CATEGORY, room: ROOM, name: names.speaker });
    await signIn(listener.page, { category: CATEGORY, room: ROOM, name: names.listener });
  }, 60_000);

  afterAll(async () => {
    for (const user of [speaker, listener]) if (user) await leaveRoom(user.page);
    await closeUsers(speaker, listener);
    await browser?.close();
  });

  it('lets a listener who refused the microphone hear the speaker, without asking for it again', async () => {
    // The start-up asked once (and was refused); listening must not ask.
    const captureAttempts = () => listener.page.evaluate(() => (window as unknown as { __captureAttempts: number }).__captureAttempts);
    // The baseline is read after sign-in, so the start-up attempt is already in it; the later
    // equality covers only what listening adds.
    const asked = await captureAttempts();
    await micButton(speaker).click();
    await expect.poll(() => speakerLine(listener).textContent(), { timeout: 10_000 }).toContain(names.speaker);

    await expectHearing(listener.page, 'no audio reached the listener', 15_000);
    expect(await captureAttempts()).toBe(asked);
    expect(listener.pageErrors).toEqual([]);
    // Voice, sounds and the broker's link all within the page's security policy.
    expect([...speaker.cspViolations, ...listener.cspViolations]).toEqual([]);

    await micButton(speaker).click();
    await expect.poll(() => speakerLine(listener).count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);
});
