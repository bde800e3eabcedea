/*
 * Drives three browsers in one voice room and checks the microphone by measured audio and
 * captures, not by the screen alone. The three pages are signed in once and shared by the tests,
 * which run in order, so each test gives its turn up before the next one starts. Inbound energy
 * shows who hears, outbound rise shows who still sends, and the capture count shows whose
 * microphone is live. The realtime links of B and C pass through a filter, which one test uses to
 * drop a server event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ackOf, closeUsers, closeUsersList, launchBrowser, leaveRoom, newUser, screenshot, signIn, tapMenuItem, uniqueName, type User } from './browser';
import { FromServer, SOCKET_PATH, STATUS_OK, ToServer } from '../protocol';
import { TRACK_MEDIA, audioIn, liveCaptures, until, expectHearing } from './media';
import { FIRST_SCREEN_ICONS } from '../src/templates/icons';
import { LATER_ICONS } from '../src/templates/laterIcons';

const CATEGORY = 'الغرف الذهبية';
const ROOM = 'ملتقى الشعر';

/** The energy of the audio the page sends over its live connections. */
async function audioOut(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let energy = 0;
    for (const pc of (window as unknown as { __connections: RTCPeerConnection[] }).__connections) {
      // A closed connection drops out of the sum, so the total can fall between two readings.
      if (pc.signalingState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        // totalAudioEnergy only accumulates, so one reading tells nothing about the present;
        // outboundRise takes the difference of two. A microphone feeding two connections is
        // counted once for each.
        if (s.type === 'media-source' && s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
      });
    }
    return energy;
  });
}

/** Outbound energy rise of each page over one second: 0 when nothing is heard from it. */
async function outboundRise(pages: Page[]): Promise<number[]> {
  const first = await Promise.all(pages.map(audioOut));
  // The first page's timer serves for all of them, so the list must not be empty.
  await pages[0]!.waitForTimeout(1000);
  const later = await Promise.all(pages.map(audioOut));
  // A connection closed between the readings takes its energy along: 0.8 then 0.3 would give -0.5,
  // and counts as 0.
  return later.map((e, i) => Math.max(0, e - first[i]!));
}

/** Below this an energy rise is a silent track's noise floor, far from a voice's. */
const SILENT_RISE = 1e-6;

/**
 * Routes the user's realtime link through the test, which can hold back the server's
 * messages of one event: as if the link dropped just while those went out.
 */
async function interceptLink(user: User): Promise<{ missing: string | null }> {
  // The caller keeps this object and changes missing later; the handler below reads it afresh for
  // each message, so the filter can be switched during a test.
  const control: { missing: string | null } = { missing: null };
  await user.context.routeWebSocket(
    (url) => url.pathname.startsWith(SOCKET_PATH),
    (page) => {
      // With no handler on the page's side, Playwright passes its messages on to the server by
      // itself. Setting server.onMessage ends that forwarding for the other direction, so whatever
      // is not dropped must be sent on by hand.
      const server = page.connectToServer();
      server.onMessage((message) => {
        // The quotes around the event name keep it from matching inside a longer name.
        if (control.missing && String(message).includes(`"${control.missing}"`)) return;
        page.send(message);
      });
    },
  );
  return control;
}

/** Whether each live connection's outgoing audio track is enabled. */
async function sendingTracks(page: Page): Promise<boolean[]> {
  // One entry for each sender, not for each connection; a sender without a track counts as false.
  return page.evaluate(() =>
    (window as unknown as { __connections: RTCPeerConnection[] }).__connections
      .filter((pc) => pc.signalingState !== 'closed')
      .flatMap((pc) => pc.getSenders().map((sender) => sender.track?.enabled ?? false)),
  );
}

/** Through the general menu to the settings screen and back: the chat room is built anew. */
async function visitSettings(page: Page): Promise<void> {
  await tapMenuItem(page, 'الاعدادات');
  await page.getByRole('button', { name: 'العودة' }).click();
  // Waiting for the title makes sure that the next step meets the rebuilt room and not the
  // settings screen.
  await page.locator('[data-test="chat-title"]').waitFor();
}

/** The name of the icon the mic button draws, read back from its SVG path ('' when none). */
const micIcon = async (page: Page): Promise<string> => {
  const paths = await page.locator('.mic-column [aria-label="المايك"] .q-icon path').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('d') ?? ''));
  const drawn = paths.join('&&');
  // Quasar draws each `d@@style` part of an icon's value as one <path>.
  const found = Object.entries({ ...FIRST_SCREEN_ICONS, ...LATER_ICONS }).find(
    ([, value]) =>
      value
        .split('&&')
        .map((part) => part.split('@@')[0])
        .join('&&') === drawn,
  );
  // An icon in neither table gives '' as well, so a poll on the name just goes on waiting.
  return found?.[0] ?? '';
};
const micButton = (page: Page) => page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const speakerLine = (page: Page) => page.locator('[data-test="speaker"]');

describe('the room microphone, heard for real', () => {
  let browser: Browser;
  let A: User, B: User, C: User;
  // In the order B, C. A has no filter and so gets every server message.
  let links: { missing: string | null }[];
  const names = { a: uniqueName('متكلم'), b: uniqueName('مستمع'), c: uniqueName('سامع') };

  beforeAll(async () => {
    browser = await launchBrowser();
    [A, B, C] = await Promise.all([newUser(browser), newUser(browser), newUser(browser)]);
    for (const user of [A, B, C]) await user.context.addInitScript(TRACK_MEDIA);
    // Like the init scripts, the routes must be in place before signIn, since a route does not
    // touch sockets that are already open.
    links = await Promise.all([B, C].map(interceptLink));
    await signIn(A.page, { category: CATEGORY, room: ROOM, name: names.a });
    await signIn(B.page, { category: CATEGORY, room: ROOM, name: names.b });
    await signIn(C.page, { category: CATEGORY, room: ROOM, name: names.c });
  }, 60_000);

  afterAll(async () => {
    // The three are assigned together once all pages exist; if the setup failed before that, they
    // are undefined and skipped.
    for (const user of [A, B, C]) if (user) await leaveRoom(user.page);
    await closeUsers(A, B, C);
    await browser?.close();
  });

  it('lets every listener hear the speaker, shows the speaker and the countdown, and closes the links when the speaker gives up', async () => {
    await micButton(A.page).click();
    for (const user of [A, B, C]) {
      await expect.poll(() => speakerLine(user.page).textContent(), { timeout: 10_000 }).toContain(names.a);
      // A missing attribute becomes Number(null), which is 0, and fails the lower bound. The
      // reading comes after a wait for the speaker line, so the range leaves room for seconds
      // already gone: 112 passes, 100 does not.
      const counter = Number(await user.page.locator('[data-test="talking-passed"]').getAttribute('data-seconds'));
      expect(counter).toBeGreaterThan(100);
      expect(counter).toBeLessThanOrEqual(120);
    }
    await expect.poll(() => micButton(A.page).textContent()).toContain('على المايك');

    // Heard: inbound audio bytes and decoded energy rising on both listeners.
    for (const listener of [B, C]) {
      await expectHearing(listener.page, 'no audio reached a listener', 15_000);
    }
    // The speaker's own page plays nothing; listeners send a disabled (silent) track.
    expect(await A.page.locator('audio.room-audio').count()).toBe(0);
    // The two checks need each other: an empty list would pass the second alone, and a mix of true
    // and false the first alone.
    expect(await sendingTracks(A.page)).toEqual(expect.arrayContaining([true]));
    expect(await sendingTracks(A.page)).not.toContain(false);
    // The exact list also proves that a listener has one sender only, on its single link.
    for (const listener of [B, C]) expect(await sendingTracks(listener.page)).toEqual([false]);
    await screenshot(B.page, 'voice-listener');

    await micButton(A.page).click();
    for (const user of [A, B, C]) await expect.poll(() => speakerLine(user.page).count(), { timeout: 10_000 }).toBe(0);
    for (const listener of [B, C]) {
      // Silence would not be enough here: the connection itself has to be closed.
      await until(
        () => audioIn(listener.page),
        (s) => s.open === 0,
        10_000,
        'a listener kept a link open',
      );
    }
    await expect.poll(() => micButton(A.page).textContent()).not.toContain('على المايك');
  }, 60_000);

  it('lets the speaker take a waiting user along: the third hears both, the speaker hears the co-talker', async () => {
    await micButton(A.page).click();
    await expect.poll(() => speakerLine(C.page).textContent(), { timeout: 10_000 }).toContain(names.a);
    // The turn is taken, so B's press raises a hand instead of starting to speak; the icon shows
    // that B waits before A looks for B in the list.
    await micButton(B.page).click();
    await expect.poll(() => micIcon(B.page), { timeout: 10_000 }).toBe('back_hand');

    await A.page.getByRole('button', { name: 'المتواجدون' }).click();
    await A.page.locator('.user-row', { hasText: names.b }).click();
    await A.page.locator('.user-actions .q-item', { hasText: 'تحدث مشترك' }).click();

    // One link to A and one to B. The energy read below is a single figure that does not tell the
    // speakers apart, so the counts of links and audio elements stand for hearing both.
    await until(
      () => audioIn(C.page),
      (s) => s.open === 2,
      15_000,
      'the third user did not link to both speakers',
    );
    const before = await until(
      () => audioIn(C.page),
      (s) => s.energy > 0,
      10_000,
      'no audio at the third user',
    );
    // Energy above zero may stem from sound already past; a rise over a further second shows that
    // audio is still arriving.
    await C.page.waitForTimeout(1000);
    const after = await audioIn(C.page);
    expect(after.energy).toBeGreaterThan(before.energy);
    expect(await C.page.locator('audio.room-audio').count()).toBe(2);

    await until(
      () => audioIn(A.page),
      (s) => s.energy > 0,
      15_000,
      'the speaker does not hear the co-talker',
    );
    // Only the co-talker is played at A. Its own voice is not, just as a lone speaker's page has
    // no audio element at all.
    expect(await A.page.locator('audio.room-audio').count()).toBe(1);
    await screenshot(A.page, 'voice-cotalk-speaker');

    await closeUsersList(A.page);
    // A's release alone ends the shared turn: B never presses again, yet the speaker line has to
    // go from all three pages.
    await micButton(A.page).click();
    for (const user of [A, B, C]) await expect.poll(() => speakerLine(user.page).count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);
  it('leaves no microphone live after a release, though the listeners missed it', async () => {
    await micButton(A.page).click();
    for (const listener of [B, C]) {
      await expect.poll(() => speakerLine(listener.page).textContent(), { timeout: 10_000 }).toContain(names.a);
      await until(
        () => audioIn(listener.page),
        (s) => s.energy > 0,
        15_000,
        'no audio reached a listener',
      );
      // Listening needs no microphone.
      expect(await liveCaptures(listener.page)).toBe(0);
    }
    expect(await liveCaptures(A.page)).toBe(1);

    // The listeners' realtime links are down just while the release goes out; WebRTC stays up.
    for (const link of links) link.missing = FromServer.MicRelease;
    await micButton(A.page).click();
    // Only A's page is asked: B and C miss the release, so their speaker line cannot be relied on
    // here.
    await expect.poll(() => speakerLine(A.page).count(), { timeout: 10_000 }).toBe(0);
    await until(
      () => liveCaptures(A.page),
      (n) => n === 0,
      5_000,
      'the former holder kept a capture',
    );
    // B and C got no release message, so open falling to 0 shows that their links close without
    // it.
    for (const listener of [B, C])
      await until(
        () => audioIn(listener.page),
        (s) => s.open === 0,
        5_000,
        'a listener kept its link',
      );
    // The listeners are measured too, since a link left open on their side could still send.
    for (const rise of await outboundRise([A.page, B.page, C.page])) expect(rise).toBeLessThan(SILENT_RISE);
    expect(await liveCaptures(A.page)).toBe(0);

    // The listeners still wait for the release; the next turn puts them right.
    for (const link of links) link.missing = null;
    await micButton(A.page).click();
    for (const listener of [B, C]) {
      // Exactly one open link: a leftover from the missed release would make it two, even if the
      // new speaker were heard.
      await until(
        () => audioIn(listener.page),
        (s) => s.open === 1 && s.energy > 0,
        15_000,
        'a listener does not hear the next turn',
      );
    }
    await micButton(A.page).click();
    for (const user of [A, B, C]) await expect.poll(() => speakerLine(user.page).count(), { timeout: 10_000 }).toBe(0);
  }, 60_000);

  it('hands the turn A → B → C → A: no former holder keeps a capture, everyone hears the current one', async () => {
    const users = { a: A, b: B, c: C };
    // A comes twice, so the round also covers a former holder who has listened to others and then
    // speaks again.
    for (const id of ['a', 'b', 'c', 'a'] as const) {
      const holder = users[id];
      const listeners = [A, B, C].filter((u) => u !== holder);
      await micButton(holder.page).click();
      for (const listener of listeners) {
        await expect.poll(() => speakerLine(listener.page).textContent(), { timeout: 10_000 }).toContain(names[id]);
        const first = await until(
          () => audioIn(listener.page),
          (s) => s.open === 1 && s.energy > 0,
          15_000,
          `a listener does not hear ${id}`,
        );
        await listener.page.waitForTimeout(500);
        // The energy must go on rising during the half second, so sound that stopped after the
        // first reading does not pass.
        expect((await audioIn(listener.page)).energy).toBeGreaterThan(first.energy);
        expect(await liveCaptures(listener.page)).toBe(0);
      }
      // Exactly one: a capture left over from an earlier turn would show up as a second, above all
      // on A's second turn.
      expect(await liveCaptures(holder.page)).toBe(1);
      // The measure that must stay flat after the turn does rise while the holder speaks.
      expect((await outboundRise([holder.page]))[0]).toBeGreaterThan(SILENT_RISE);

      await micButton(holder.page).click();
      for (const user of [A, B, C]) await expect.poll(() => speakerLine(user.page).count(), { timeout: 10_000 }).toBe(0);
      await until(
        () => liveCaptures(holder.page),
        (n) => n === 0,
        5_000,
        `${id} kept a capture after its turn`,
      );
      // All three pages must be quiet before the next holder presses, or a leftover sender would
      // blur the next measurement.
      for (const rise of await outboundRise([A.page, B.page, C.page])) expect(rise).toBeLessThan(SILENT_RISE);
    }
  }, 90_000);
  it('gives the turn up and withdraws a raised hand after a visit to the settings', async () => {
    await micButton(A.page).click();
    await expect.poll(() => speakerLine(B.page).textContent(), { timeout: 10_000 }).toContain(names.a);
    await micButton(B.page).click();
    await expect.poll(() => micIcon(B.page), { timeout: 10_000 }).toBe('back_hand');
    // A leaves the room screen while holding the turn, B with a raised hand. Both states have to
    // outlive the rebuilt room.
    for (const user of [A, B]) await visitSettings(user.page);
    await expect.poll(() => micButton(A.page).textContent()).toContain('على المايك');
    expect(await micIcon(B.page)).toBe('back_hand');

    // B withdraws while A still holds the turn, so this press meets a raised hand and not a free
    // microphone.
    await micButton(B.page).click();
    await expect.poll(() => micIcon(B.page), { timeout: 10_000 }).toBe('mic');
    // Withdrawing a hand goes out as the same MicRelease event as giving up a turn. The
    // acknowledgement is checked because the icon alone would not show that the server agreed.
    await expect.poll(() => ackOf(B, ToServer.MicRelease)).toContain(`"status":${STATUS_OK}`);
    await micButton(A.page).click();
    for (const user of [A, B, C]) await expect.poll(() => speakerLine(user.page).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => ackOf(A, ToServer.MicRelease)).toContain(`"status":${STATUS_OK}`);
    // The capture began before the visit to the settings, so the rebuilt room must still be able
    // to stop it.
    await until(
      () => liveCaptures(A.page),
      (n) => n === 0,
      5_000,
      'the former holder kept a capture',
    );
  }, 60_000);
});
