// Room audio through the balancer on both paths: a room past the peer-to-peer size sends the
// holder's audio once, to the media server, which forwards it to every listener; a smaller
// room stays peer-to-peer. The cluster runs with P2P_MAX_LISTENERS=2 (e2e/clusterSetup.ts).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, closeUsers, launchBrowser, leaveRoom, newUser, signIn, uniqueName, type User } from './browser';
import { TRACK_MEDIA, audioIn, audioOut, connectionsIn, until } from './media';
import { connect, emitAck, roomIds, signInVisitor, type SignedIn } from '../bench/lib/chatClients';
import { FromServer, MediaLines, ResumeLines, STATUS_FORBIDDEN, ToServer } from '../protocol';

const BIG = { category: 'الغرف الماسية', room: 'غرفة الطرب' };
const SMALL = { category: 'الغرف الفضية', room: 'استراحة القلوب' };
/** Past P2P_MAX_LISTENERS=2 by one. */
const LISTENERS = 3;
/** The publishing right moves with the grant within this time. */
const HANDOVER_MS = 1000;

const micButton = (page: Page) => page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const speakerLine = (page: Page) => page.locator('[data-test="speaker"]');
/** Whether the page sent a message of EVENT over its socket. */
const sent = (user: User, event: string) => (user.frames ?? []).some((f) => f.sent && new RegExp(`^42\\d*\\["${event}"`).test(f.data));

/** The page's media and path messages both ways, for a failure's message. */
const mediaFrames = (user: User) =>
  (user.frames ?? [])
    .filter((f) => /^4[23]\d*\[("(media|voice):|\{)/.test(f.data) && !f.data.includes('"msg:'))
    .map((f) => `${f.sent ? '>' : '<'} ${f.data.slice(0, 160)}`)
    .join('\n');

/** Waits until every user hears audio rising on its live connections; a failure tells what the pages said and heard. */
async function allHear(users: User[], timeoutMs: number, holder: User): Promise<void> {
  const explain = (user: User) => (error: unknown) => {
    throw new Error(`${String(error)}\nlistener:\n${mediaFrames(user)}\nholder:\n${mediaFrames(holder)}`);
  };
  const first = await Promise.all(
    users.map((u) =>
      until(
        () => audioIn(u.page),
        (s) => s.energy > 0,
        timeoutMs,
        'no audio reached a listener',
      ).catch(explain(u)),
    ),
  );
  await Promise.all(
    users.map((u, i) =>
      until(
        () => audioIn(u.page),
        (s) => s.energy > first[i]!.energy,
        timeoutMs,
        'a listener stopped hearing',
      ).catch(explain(u)),
    ),
  );
}

/** Outbound audio that keeps flowing from a page (its packets grow). */
async function sending(page: Page, timeoutMs: number): Promise<number> {
  const before = await audioOut(page);
  const after = await until(
    () => audioOut(page),
    (s) => s.packets > before.packets,
    timeoutMs,
    'the page sends no audio',
  );
  return after.streams;
}

describe.skipIf(!inject('mediaServer'))('room audio on the media server, through the balancer', () => {
  let browser: Browser;
  let holder: User;
  let listeners: User[] = [];
  let outsider: SignedIn | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    holder = await newUser(browser);
    listeners = await Promise.all(Array.from({ length: LISTENERS }, () => newUser(browser)));
    for (const user of [holder, ...listeners]) await user.context.addInitScript(TRACK_MEDIA);
    await signIn(holder.page, { ...BIG, name: uniqueName('متكلم') });
    for (const user of listeners) await signIn(user.page, { ...BIG, name: uniqueName('مستمع') });
  }, 120_000);

  afterAll(async () => {
    outsider?.socket.close();
    for (const user of [holder, ...listeners]) if (user) await leaveRoom(user.page);
    await closeUsers(holder, ...listeners);
    await browser?.close();
  });

  it('lets every listener hear the holder, who sends one stream whatever the listeners', async () => {
    await micButton(holder.page).click();
    for (const user of listeners) await expect.poll(() => speakerLine(user.page).count(), { timeout: 10_000 }).toBe(1);
    await allHear(listeners, 20_000, holder);
    expect(await sending(holder.page, 5000)).toBe(1);
    expect(sent(holder, ToServer.MediaPublish)).toBe(true);
    for (const user of listeners) expect(sent(user, ToServer.MediaSubscribe)).toBe(true);
  });

  it('subscribes again after a rebind and hears the holder within 3 s', async () => {
    const listener = listeners[LISTENERS - 1]!;
    const subscribes = () => (listener.frames ?? []).filter((f) => f.sent && f.data.includes(`["${ToServer.MediaSubscribe}"`)).length;
    const before = { connections: (await connectionsIn(listener.page)).length, subscribes: subscribes() };
    await listener.context.setOffline(true);
    await listener.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await listener.page.getByText(ResumeLines.reconnecting).waitFor({ timeout: 5000 });
    await listener.page.waitForTimeout(2000);
    await listener.context.setOffline(false);
    await listener.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await listener.page.getByText(ResumeLines.reconnecting).waitFor({ state: 'hidden', timeout: 10_000 });
    await until(
      () => connectionsIn(listener.page),
      (all) => all.slice(before.connections).some((c) => c.open && c.energy > 0),
      3000,
      'no new subscription with audio within 3 s of the rebind',
    );
    expect(subscribes()).toBeGreaterThan(before.subscribes);
  });

  it('refuses the offer of a listener who does not hold the microphone', async () => {
    const socket = await connect(baseUrl(), 10_000, {});
    const ids = await roomIds(socket);
    socket.close();
    // Routed to the room's node, as the app's own link is.
    const routed = await connect(baseUrl(), 10_000, { room: ids[BIG.room]! });
    outsider = await signInVisitor(routed, ids[BIG.room]!, uniqueName('دخيل'));
    const offer = await listeners[0]!.page.evaluate(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      pc.addTransceiver(stream.getAudioTracks()[0]!, { direction: 'sendonly' });
      const description = await pc.createOffer();
      pc.close();
      for (const track of stream.getTracks()) track.stop();
      return description.sdp ?? '';
    });
    const answer = await emitAck(outsider.socket, ToServer.MediaPublish, { Sdp: { type: 'offer', sdp: offer }, Room: outsider.roomId, Auth: outsider.token });
    expect(answer).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });
  });

  it('moves the publishing right with a grant handed on mid-stream within a second', async () => {
    const next = listeners[0]!;
    const others = [holder, ...listeners.slice(1)];
    // The holder still speaks; the next raises a hand, the holder gives the microphone up.
    await micButton(next.page).click();
    await expect.poll(() => (next.frames ?? []).some((f) => !f.sent && f.data.startsWith(`42["${FromServer.MicRequested}"`)), { timeout: 5000 }).toBe(true);
    const linksBefore = await Promise.all(listeners.slice(1).map(async (u) => (await connectionsIn(u.page)).length));
    const handedAt = Date.now();
    await micButton(holder.page).click();
    // The old holder's encoder stops and the new one's runs, both within the second.
    await until(
      () => audioOut(holder.page),
      (s) => s.streams === 0,
      HANDOVER_MS,
      'the old holder still sends',
    );
    expect(await sending(next.page, HANDOVER_MS)).toBe(1);
    const moved = Date.now() - handedAt;
    expect(moved).toBeLessThan(HANDOVER_MS + 500);
    await allHear(others, 10_000, next);
    // The listeners hear the new holder on the links they had: no new connection each.
    expect(await Promise.all(listeners.slice(1).map(async (u) => (await connectionsIn(u.page)).length))).toEqual(linksBefore);
    await micButton(next.page).click();
  });
});

describe('a room within the peer-to-peer size', () => {
  let browser: Browser;
  let A: User, B: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    [A, B] = await Promise.all([newUser(browser), newUser(browser)]);
    for (const user of [A, B]) await user.context.addInitScript(TRACK_MEDIA);
    await signIn(A.page, { ...SMALL, name: uniqueName('متكلم') });
    await signIn(B.page, { ...SMALL, name: uniqueName('مستمع') });
  }, 90_000);

  afterAll(async () => {
    for (const user of [A, B]) if (user) await leaveRoom(user.page);
    await closeUsers(A, B);
    await browser?.close();
  });

  it('still carries the audio peer-to-peer', async () => {
    await micButton(A.page).click();
    await allHear([B], 20_000, A);
    expect(sent(A, ToServer.MediaPublish)).toBe(false);
    expect(sent(B, ToServer.MediaSubscribe)).toBe(false);
    await micButton(A.page).click();
  });
});
