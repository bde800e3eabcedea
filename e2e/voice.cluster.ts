/*
 * Brings two users through a load balancer into one room, where A takes the microphone and B must
 * hear it. Both pages record the address of each WebSocket from before sign-in into one shared
 * list. The audio check comes first, and the routing check then searches what the call has opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeUsers, launchBrowser, leaveRoom, newUser, signIn, uniqueName, type User } from './browser';
import { TRACK_MEDIA, expectHearing } from './media';

const CATEGORY = 'الغرف الذهبية';
const ROOM = 'ملتقى الشعر';

const micButton = (page: Page) => page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const speakerLine = (page: Page) => page.locator('[data-test="speaker"]');

describe('a room through the balancer', () => {
  let browser: Browser;
  let A: User, B: User;
  const names = { a: uniqueName('متكلم'), b: uniqueName('مستمع') };
  /** The socket and broker addresses each page opened. */
  const opened: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    [A, B] = await Promise.all([newUser(browser), newUser(browser)]);
    for (const user of [A, B]) {
      // Both hooks go in before signIn: an init script acts only on documents loaded after it, and
      // sockets opened earlier would be lacking from the list.
      await user.context.addInitScript(TRACK_MEDIA);
      user.page.on('websocket', (ws) => opened.push(new URL(ws.url()).pathname + new URL(ws.url()).search));
    }
    await signIn(A.page, { category: CATEGORY, room: ROOM, name: names.a });
    await signIn(B.page, { category: CATEGORY, room: ROOM, name: names.b });
  }, 90_000);

  afterAll(async () => {
    for (const user of [A, B]) if (user) await leaveRoom(user.page);
    await closeUsers(A, B);
    await browser?.close();
  });

  it("lets the listener hear the speaker, both on the room's node by the room's addresses", async () => {
    await micButton(A.page).click();
    for (const user of [A, B]) await expect.poll(() => speakerLine(user.page).textContent(), { timeout: 10_000 }).toContain(names.a);
    await expectHearing(B.page, 'no audio reached the listener', 20_000);
    expect(opened.some((u) => u.startsWith('/socket.io/') && u.includes('room='))).toBe(true);
    // One path segment has to stand between broker and peerjs: /broker/x/peerjs matches,
    // /broker/peerjs does not.
    expect(opened.some((u) => /^\/broker\/[^/]+\/peerjs/.test(u))).toBe(true);
  });
});
