// The server process restarts under a stay: every page is back in its room by itself, with
// its name and its room-mates, no sign-in screen; texts flow again and the microphone is free.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ResumeLines } from '../protocol';
import { PHONE_VIEWPORT, chatEntries, closeUsersList, launchBrowser, leaveRoom, messageBox, openUsersList, signIn, signInSheet, uniqueName } from './browser';
import { startServer, type RunningServer } from './server';

// A room with the microphone open to visitors, and another one.
const VOICE_ROOM = { category: 'الغرف الفضية', room: 'استراحة القلوب' };
const OTHER_ROOM = { category: 'الغرف الفضية', room: 'غرفة الشباب' };
/**
 * Serves twice below: as the limit of each page's own wait and as the limit on the total time
 * measured from the second start.
 */
const BACK_WITHIN_MS = 15_000;
/**
 * Both starts get the same settings, so the second process differs from the first in nothing the
 * test passes in.
 */
const ENV = { SIGNIN_ATTEMPTS_PER_MINUTE: '1000' };

const micButton = (page: Page) => page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const speakerLine = (page: Page) => page.locator('[data-test="speaker"]');
/**
 * Reads what is there at the moment, without waiting, so callers poll. Comparing the whole array
 * with one expected text also catches a doubled one.
 */
const texts = (page: Page, part: string) => chatEntries(page, 'text').filter({ hasText: part }).locator('.entry-text').allInnerTexts();

async function send(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.fill(text);
  await box.press('Enter');
}

/** The names in the page's users list. */
async function usersListed(page: Page): Promise<string[]> {
  // The drawer is opened and closed on each call, so a poll can repeat it. The names come back
  // sorted, and callers must sort what they compare with.
  await openUsersList(page);
  const names = await page.locator('.users-drawer .user-row .user-name').allInnerTexts();
  await closeUsersList(page);
  return names.map((name) => name.trim()).sort();
}

describe('a server restart under three stays in two rooms', () => {
  // Both server processes run on this directory, so what the first one stored is there for the
  // second. It is removed only after the server has stopped.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlino-restart-'));
  const names = { a: uniqueName('rtA'), b: uniqueName('rtB'), c: uniqueName('rtC') };
  let server: RunningServer | undefined;
  let browser: Browser;
  let pages: { a: Page; b: Page; c: Page };

  beforeAll(async () => {
    server = await startServer({ dataDir, env: ENV });
    browser = await launchBrowser();
    const open = async () => {
      // A context for each page keeps their storage apart, which makes them three separate
      // visitors. The base address is fixed here for the whole run, so the second server has to
      // answer on the same port.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar', permissions: ['microphone'], baseURL: server!.baseUrl });
      context.setDefaultTimeout(10_000);
      return context.newPage();
    };
    pages = { a: await open(), b: await open(), c: await open() };
    await signIn(pages.a, { ...VOICE_ROOM, name: names.a });
    await signIn(pages.b, { ...VOICE_ROOM, name: names.b });
    await signIn(pages.c, { ...OTHER_ROOM, name: names.c });
  }, 90_000);

  afterAll(async () => {
    for (const page of Object.values(pages ?? {})) await leaveRoom(page);
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings every page back into its room within 15 s of the server answering, with the microphone free', async () => {
    await micButton(pages.a).click();
    // Seen from the other window, this shows the microphone was really held before the stop.
    // Without it the check at the end that nobody speaks would prove nothing.
    await expect.poll(() => speakerLine(pages.b).textContent(), { timeout: 10_000 }).toContain(names.a);

    const port = server!.port;
    await server!.stop();
    // Cleared so that, if the second start fails, the cleanup does not stop the same server again.
    server = undefined;
    // Each page must have noticed the loss before the server returns. Otherwise the wait for this
    // line to be hidden could pass at once on a page that had not yet shown it.
    for (const page of Object.values(pages)) await page.getByText(ResumeLines.reconnecting).waitFor({ timeout: 5000 });
    server = await startServer({ dataDir, port, env: ENV });
    const answered = Date.now();

    await Promise.all(Object.values(pages).map((page) => page.getByText(ResumeLines.reconnecting).waitFor({ state: 'hidden', timeout: BACK_WITHIN_MS })));
    expect(Date.now() - answered).toBeLessThan(BACK_WITHIN_MS);

    for (const page of Object.values(pages)) {
      expect(new URL(page.url()).pathname).toBe('/menu/chating');
      expect(await signInSheet(page).isVisible()).toBe(false);
    }
    const voiceRoom = [names.a, names.b].sort();
    // Polled because the pages come back independently: one may list its room before its room-mate
    // has returned.
    await expect.poll(() => usersListed(pages.a), { timeout: 5000 }).toEqual(voiceRoom);
    await expect.poll(() => usersListed(pages.b), { timeout: 5000 }).toEqual(voiceRoom);
    await expect.poll(() => usersListed(pages.c), { timeout: 5000 }).toEqual([names.c]);

    await send(pages.b, 'بعد اعادة التشغيل');
    await expect.poll(() => texts(pages.a, 'بعد اعادة التشغيل'), { timeout: 5000 }).toEqual(['بعد اعادة التشغيل']);
    // Read only after the room-mate has the text, so an empty result here is not just an early
    // look.
    expect(await texts(pages.c, 'بعد اعادة التشغيل')).toEqual([]);

    for (const page of [pages.a, pages.b]) await expect.poll(() => speakerLine(page).filter({ hasText: names.a }).count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => micButton(pages.a).textContent(), { timeout: 5000 }).not.toContain('على المايك');
  }, 90_000);
});
