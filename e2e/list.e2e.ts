// The message list as a reader uses it, in a real browser against the real server: it
// follows the end for every kind of entry while the reader is there, keeps a reader who
// scrolled up in place with a pill counting what arrived below, and lays its rows out
// right to left with the reader's own messages marked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ToServer } from '../protocol';
import { connect, emitAck, publicMessage, roomIds, signInVisitor, type SignedIn } from '../bench/lib/chatClients';
import { baseUrl, chatEntries, closeUsers, launchBrowser, leaveRoom, messageBox, newUser, screenshot, signIn, uniqueName, type User } from './browser';

const ROOM = { category: 'الغرف الفضية', room: 'غرفة الشباب' };
/** Arrivals at once: enough to fill the phone's list several times over. */
const JOINS = 30;

/** How far the list is from its end, in px (0 at the end). */
function distanceFromEnd(page: Page): Promise<number> {
  return page.locator('.message-view').evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);
}

/** Waits until the list's newest entry holds this text and the list is settled at its end. */
async function waitAtEndWith(page: Page, text: string): Promise<void> {
  await chatEntries(page).last().filter({ hasText: text }).waitFor();
  await page.waitForFunction(() => {
    const list = document.querySelector('.message-view')!;
    return list.scrollHeight - list.clientHeight - list.scrollTop <= 2;
  });
}

describe('the message list follows the end, or keeps the reader in place', () => {
  let browser: Browser;
  let reader: User;
  const clients: SignedIn[] = [];
  let sender: SignedIn;

  beforeAll(async () => {
    browser = await launchBrowser();
    reader = await newUser(browser);
    await signIn(reader.page, { ...ROOM, name: uniqueName('lsR') });
    const first = await connect(baseUrl());
    const ids = await roomIds(first);
    first.close();
    sender = await signInVisitor(await connect(baseUrl()), ids[ROOM.room]!, uniqueName('lsS'));
    clients.push(sender);
  });

  afterAll(async () => {
    for (const client of clients) client.socket.close();
    await leaveRoom(reader.page);
    await closeUsers(reader);
    await browser.close();
  });

  it(`brings ${JOINS} join lines into view one after another, and every message after them`, async () => {
    const ids = await roomIds(sender.socket);
    const names: string[] = [];
    for (let i = 0; i < JOINS; i++) {
      const name = uniqueName('lsJ');
      names.push(name);
      clients.push(await signInVisitor(await connect(baseUrl()), ids[ROOM.room]!, name));
    }
    await waitAtEndWith(reader.page, names.at(-1)!);
    expect(await distanceFromEnd(reader.page)).toBeLessThanOrEqual(2);
    await emitAck(sender.socket, ToServer.PublicMessage, publicMessage(sender, 'بعد الدخول'));
    await waitAtEndWith(reader.page, 'بعد الدخول');
  });

  it('keeps a reader scrolled up in place, counts the arrivals on "رسائل جديدة", and the pill takes them to the end', async () => {
    const page = reader.page;
    const list = page.locator('.message-view');
    await list.evaluate((e) => (e.scrollTop = Math.max(0, e.scrollHeight - e.clientHeight - 400)));
    const pill = page.getByRole('button', { name: 'رسائل جديدة' });
    await expect(pill.isVisible()).resolves.toBe(false);
    const before = await list.evaluate((e) => e.scrollTop);
    const away = await distanceFromEnd(page);
    for (const text of ['أولى', 'ثانية', 'ثالثة']) await emitAck(sender.socket, ToServer.PublicMessage, publicMessage(sender, `رسالة ${text}`));
    await chatEntries(page).last().filter({ hasText: 'رسالة ثالثة' }).waitFor();
    await pill.waitFor();
    await expect(pill.textContent()).resolves.toContain('3');
    expect(Math.abs((await list.evaluate((e) => e.scrollTop)) - before)).toBeLessThanOrEqual(1);
    // The three arrived below the reader: they are further from the end than before.
    expect(await distanceFromEnd(page)).toBeGreaterThan(away + 60);
    await screenshot(page, 'list-new-entries-pill');

    await pill.click();
    await waitAtEndWith(page, 'رسالة ثالثة');
    await pill.waitFor({ state: 'hidden' });
    // At the end again, the next arrival is followed.
    await emitAck(sender.socket, ToServer.PublicMessage, publicMessage(sender, 'رسالة رابعة'));
    await waitAtEndWith(page, 'رسالة رابعة');
    await expect(pill.isVisible()).resolves.toBe(false);
  });

  it('an own send from a reader scrolled up goes to the end', async () => {
    const page = reader.page;
    await page.locator('.message-view').evaluate((e) => (e.scrollTop = 0));
    await messageBox(page).fill('ردي الآن');
    await messageBox(page).press('Enter');
    await waitAtEndWith(page, 'ردي الآن');
  });

  it("lays the sender row out right to left and marks the reader's own messages", async () => {
    const page = reader.page;
    await emitAck(sender.socket, ToServer.PublicMessage, publicMessage(sender, 'رسالة من غيري'));
    const theirs = chatEntries(page, 'text').filter({ hasText: 'رسالة من غيري' });
    const mine = chatEntries(page, 'text').filter({ hasText: 'ردي الآن' });
    await theirs.waitFor();
    for (const entry of [theirs, mine]) {
      const row = await entry.locator('.sender').evaluate((sender) => {
        const right = (selector: string) => sender.querySelector(selector)!.getBoundingClientRect().right;
        return { picture: right('.sender-picture'), name: right('.speaker'), time: right('.entry-time') };
      });
      expect(row.picture).toBeGreaterThan(row.name);
      expect(row.name).toBeGreaterThan(row.time);
      await expect(entry.locator('[data-test="entry-time"]').innerText()).resolves.toMatch(/^(1[0-2]|[1-9]):[0-5]\d [صم]$/);
    }
    await expect(mine.getAttribute('data-own')).resolves.toBe('');
    await expect(theirs.getAttribute('data-own')).resolves.toBeNull();
    const backgrounds = await Promise.all([mine, theirs].map((e) => e.evaluate((x) => getComputedStyle(x).backgroundColor)));
    expect(backgrounds[0]).not.toBe(backgrounds[1]);
    await screenshot(page, 'list-rows');
  });
});
