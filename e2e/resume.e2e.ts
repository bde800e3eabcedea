// A phone's network comes and goes: the stay survives a cut and a reload, nothing typed or
// sent meanwhile is lost or doubled, the others see nobody leave; past the server's grace
// the stay ends with a line that says why. The browser's offline mode cuts the link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ResumeLines } from '../protocol';
import { PHONE_VIEWPORT, chatEntries, closeUsers, launchBrowser, leaveRoom, messageBox, newUser, signIn, uniqueName, type User } from './browser';
import { startServer, type RunningServer } from './server';
import { TRACK_MEDIA, audioIn, connectionsIn, until } from './media';

// A room no other browser-test file uses.
const ROOM = { category: 'الغرف الفضية', room: 'غرفة الشباب' };

/**
 * Returns once the key is pressed and does not wait for delivery, so it also works while the page
 * is offline.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.fill(text);
  await box.press('Enter');
}

/**
 * Gives the matching texts in the order they stand in the conversation, and an empty array at once
 * when there are none. An exact comparison therefore catches a loss, a doubling and a swap.
 */
const texts = (page: Page, part: string) => chatEntries(page, 'text').filter({ hasText: part }).locator('.entry-text').allInnerTexts();
const reconnectingBar = (page: Page) => page.getByText(ResumeLines.reconnecting);

/**
 * The network goes, or comes back. In the loopback-only namespace the browser counts itself
 * offline from the start, so the emulation alone fires no event: the page is told as a
 * phone's browser tells it.
 */
async function network(context: BrowserContext, page: Page, up: boolean): Promise<void> {
  // The link is switched before the event is fired: a page that reacts to "online" by connecting
  // must find the network already there.
  await context.setOffline(!up);
  await page.evaluate((online) => window.dispatchEvent(new Event(online ? 'online' : 'offline')), up);
}

describe('a stay through a network cut and a reload', () => {
  let browser: Browser;
  let a: User;
  let b: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    a = await newUser(browser);
    b = await newUser(browser);
    // This user enters first, so it is present to see the other one arrive.
    await signIn(b.page, { ...ROOM, name: uniqueName('rsB') });
    await signIn(a.page, { ...ROOM, name: uniqueName('rsA') });
    // The tests compare counts of arrival entries, so an arrival must have been shown before the
    // first count is taken.
    await chatEntries(b.page, 'in').first().waitFor({ timeout: 5000 });
  });

  afterAll(async () => {
    await Promise.all([a, b].map((user) => user && leaveRoom(user.page)));
    await closeUsers(a, b);
    await browser?.close();
  });

  it("keeps the room through 5 s offline: the text typed meanwhile arrives once, the others' texts in order, nobody left", async () => {
    const arrivalsBefore = await chatEntries(b.page, 'in').count();
    await network(a.context, a.page, false);
    await reconnectingBar(a.page).waitFor({ timeout: 5000 });
    // Two numbered texts, so that the check after the cut can tell their order as well as their
    // presence.
    await send(b.page, 'أثناء الانقطاع ١');
    await send(b.page, 'أثناء الانقطاع ٢');
    await send(a.page, 'كتبتها بلا اتصال');
    // The text shows in the sender's own window at once, marked as pending while there is no link
    // to carry it.
    await chatEntries(a.page, 'text').filter({ hasText: 'كتبتها بلا اتصال' }).locator('[data-test="pending"]').waitFor({ timeout: 2000 });
    await a.page.waitForTimeout(5000);
    // After more than five seconds offline the page must still be at the room's address.
    expect(a.page.url()).toContain('/menu/');
    await network(a.context, a.page, true);

    await reconnectingBar(a.page).waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => texts(a.page, 'أثناء الانقطاع'), { timeout: 5000 }).toEqual(['أثناء الانقطاع ١', 'أثناء الانقطاع ٢']);
    await expect.poll(() => texts(b.page, 'كتبتها بلا اتصال'), { timeout: 5000 }).toEqual(['كتبتها بلا اتصال']);
    // The mark has to go as well: the text reaching the other window does not show that the
    // sender's page learned of it.
    await expect.poll(() => chatEntries(a.page, 'text').filter({ hasText: 'كتبتها بلا اتصال' }).locator('[data-test="pending"]').count(), { timeout: 5000 }).toBe(0);
    // Nothing more comes later: the server took the text once.
    await b.page.waitForTimeout(1000);
    expect(await texts(b.page, 'كتبتها بلا اتصال')).toHaveLength(1);
    expect(await chatEntries(b.page, 'out').count()).toBe(0);
    // A return handled as a fresh entry would raise this count by one even if no departure had
    // been shown.
    expect(await chatEntries(b.page, 'in').count()).toBe(arrivalsBefore);
  }, 40_000);

  it('goes straight back into the room at a reload, with the recent conversation, and nobody left', async () => {
    const arrivalsBefore = await chatEntries(b.page, 'in').count();
    await send(b.page, 'قبل اعادة التحميل');
    // The text must be in this window before the reload, so that finding it afterwards shows the
    // conversation was brought back.
    await expect.poll(() => texts(a.page, 'قبل اعادة التحميل'), { timeout: 5000 }).toHaveLength(1);
    await a.page.reload();
    await a.page.waitForURL((url) => url.pathname.startsWith('/menu/'), { timeout: 10_000 });
    // Exactly one copy: a text restored and then delivered again would make the array two long.
    await expect.poll(() => texts(a.page, 'قبل اعادة التحميل'), { timeout: 10_000 }).toEqual(['قبل اعادة التحميل']);
    // Receiving alone would not show a working stay, so a text also goes the other way.
    await send(a.page, 'بعد اعادة التحميل');
    await expect.poll(() => texts(b.page, 'بعد اعادة التحميل'), { timeout: 5000 }).toEqual(['بعد اعادة التحميل']);
    expect(await chatEntries(b.page, 'out').count()).toBe(0);
    expect(await chatEntries(b.page, 'in').count()).toBe(arrivalsBefore);
  }, 40_000);
});

describe("a stay offline past the server's grace", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The shortest grace the server takes, so the wait stays short.
    server = await startServer({ env: { PRESENCE_GRACE_MS: '10001', SIGNIN_ATTEMPTS_PER_MINUTE: '1000' } });
    browser = await launchBrowser();
    // Pages here open on this block's own server, the one started with the short grace.
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar', baseURL: server.baseUrl });
    context.setDefaultTimeout(10_000);
    page = await context.newPage();
    await signIn(page, { ...ROOM, name: uniqueName('rsG') });
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('ends the stay with the line that says why', async () => {
    await network(context, page, false);
    await reconnectingBar(page).waitFor({ timeout: 5000 });
    // 9000 ms is still under the grace of 10001 ms, so the stay must hold at this point. The wait
    // for the closing line adds up to 5000 ms, which reaches 14000 ms and so passes the end of the
    // grace.
    await page.waitForTimeout(9000);
    expect(page.url()).toContain('/menu/');
    // Awaited before the network returns, so the page has to say this while still offline.
    await page.getByText(ResumeLines.graceOver).waitFor({ timeout: 5000 });
    await network(context, page, true);
  }, 40_000);
});

describe('the lobby after a network cut', () => {
  let browser: Browser;
  let user: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await newUser(browser);
  });

  afterAll(async () => {
    await closeUsers(user);
    await browser?.close();
  });

  it('fills its emptied list by itself once the network is back, without a tap', async () => {
    const { page, context } = user;
    await page.goto('/categories');
    const rows = page.locator('.categories-screen .category-row');
    // A second row is awaited, so at least two categories are listed before the cut.
    await rows.nth(1).waitFor();
    await network(context, page, false);
    // Refreshing while offline is what empties the list. With the first rows left in place, the
    // last wait would pass without anything having been loaded again.
    await page.getByRole('button', { name: 'تحديث' }).click();
    await expect.poll(() => rows.count(), { timeout: 2000 }).toBe(0);
    await page.waitForTimeout(2000);
    await network(context, page, true);
    await rows.nth(1).waitFor({ timeout: 8000 });
  }, 30_000);
});

describe('voice after a network cut', () => {
  // A room with the microphone open to visitors, used here alone.
  const VOICE_ROOM = { category: 'الغرف الفضية', room: 'استراحة القلوب' };
  let browser: Browser;
  let speaker: User;
  let listener: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    [speaker, listener] = await Promise.all([newUser(browser), newUser(browser)]);
    // An init script runs only in documents loaded after it is added, ahead of their own scripts.
    // It therefore has to be added before the sign-in opens the app, or the connections made there
    // would go untracked.
    for (const user of [speaker, listener]) await user.context.addInitScript(TRACK_MEDIA);
    await signIn(speaker.page, { ...VOICE_ROOM, name: uniqueName('rsS') });
    await signIn(listener.page, { ...VOICE_ROOM, name: uniqueName('rsL') });
  }, 60_000);

  afterAll(async () => {
    // The users are unset if the setup failed early, hence the guard.
    for (const user of [speaker, listener]) if (user) await leaveRoom(user.page);
    await closeUsers(speaker, listener);
    await browser?.close();
  });

  it('lets the listener hear the speaker again within 3 s of the rebind', async () => {
    await speaker.page.locator('.mic-column').getByRole('button', { name: 'المايك' }).click();
    // Bytes alone could be silence, so some energy is required too. This sets the state the cut
    // will break: the listener really hears the speaker.
    await until(
      () => audioIn(listener.page),
      (s) => s.bytes > 0 && s.energy > 0,
      15_000,
      'no audio reached the listener',
    );
    // Later only the entries past this count are looked at. With one connection before the cut,
    // the slice starts at index 1 and leaves out the old link, whose bytes would otherwise satisfy
    // the check.
    const connectionsBefore = (await connectionsIn(listener.page)).length;
    await network(listener.context, listener.page, false);
    await reconnectingBar(listener.page).waitFor({ timeout: 5000 });
    await listener.page.waitForTimeout(3000);
    await network(listener.context, listener.page, true);
    // The three seconds allowed for the new link start when this line has gone, not when the
    // network returns.
    await reconnectingBar(listener.page).waitFor({ state: 'hidden', timeout: 10_000 });
    // A new listener link, and audio on it, within 3 s.
    const fresh = await until(
      () => connectionsIn(listener.page),
      (all) => all.length > connectionsBefore && all.slice(connectionsBefore).some((c) => c.open && c.bytes > 0),
      3000,
      'no new listener link with audio within 3 s of the rebind',
    );
    expect(fresh.length).toBeGreaterThan(connectionsBefore);
    // Two readings a second apart: a growing byte count shows that audio keeps flowing, where a
    // single reading could be left from a short burst.
    const first = await audioIn(listener.page);
    await listener.page.waitForTimeout(1000);
    expect((await audioIn(listener.page)).bytes).toBeGreaterThan(first.bytes);
  }, 60_000);
});
