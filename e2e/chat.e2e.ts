// Public messages of a chat room in real browsers against the real server: the sender's
// own entry, the relay to another window, the send rules that keep a text in the box,
// the emoticon picker, and the arrival and departure rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ToServer } from '../protocol';
import {
  ackOf,
  appDialog,
  chatEntries,
  closeUsers,
  launchBrowser,
  leaveRoom,
  messageBox,
  newUser,
  screenshot,
  signIn,
  tapMenuItem,
  uniqueName,
  type User,
} from './browser';

// A room used by no other browser-test file; it offers the emoticon picker (its
// EnableSmiles is false in the demo seed).
const ROOM = { category: 'الغرف الذهبية', room: 'غرفة الأصدقاء' };
const GREETING = 'أهلا بالجميع [5]';
const GREETING_WORDS = 'أهلا بالجميع';
const EMOTICON = 'img[src*="smiles1/5.gif"]';
/** Long enough for a message that would show to show, on loopback. */
const NOTHING_HAPPENS_MS = 700;

/** The text entries of the open conversation that contain TEXT, with their sender labels. */
function textEntries(page: Page, text: string) {
  return chatEntries(page, 'text').filter({ hasText: text });
}

async function send(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.fill(text);
  await box.press('Enter');
}

describe('public messages between two windows in one room', () => {
  let browser: Browser;
  // B is in the room first, so that it sees A arrive; A writes.
  let a: User;
  let b: User;
  const nameA = uniqueName('chA');
  const nameB = uniqueName('chB');

  beforeAll(async () => {
    browser = await launchBrowser();
    b = await newUser(browser);
    await signIn(b.page, { ...ROOM, name: nameB });
    a = await newUser(browser);
    await signIn(a.page, { ...ROOM, name: nameA });
  });

  afterAll(async () => {
    await Promise.all([a, b].map((user) => user && leaveRoom(user.page)));
    await closeUsers(a, b);
    await browser?.close();
  });

  it('shows the arrival to the one already there', async () => {
    await expect
      .poll(() => chatEntries(b.page, 'in').allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringContaining(nameA)]);
  });

  it('shows a text with an emoticon code at once to its sender and, relayed, to the other window', async () => {
    await send(a.page, GREETING);
    // The sender's own entry does not wait for the server.
    const own = textEntries(a.page, GREETING_WORDS);
    await own.waitFor({ timeout: 1000 });
    expect(await own.locator('.speaker').innerText()).toBe(nameA);
    expect(await own.locator(`.entry-text ${EMOTICON}`).count()).toBe(1);
    expect(await own.locator('.entry-text').innerText()).not.toContain('[5]');
    expect(await messageBox(a.page).inputValue()).toBe('');

    const relayed = textEntries(b.page, GREETING_WORDS);
    await relayed.waitFor({ timeout: 5000 }).catch(() => {
      throw new Error(`B never showed A's public message "${GREETING}": ${ackOf(a, ToServer.PublicMessage)}`);
    });
    expect(await relayed.locator('.speaker').innerText()).toBe(nameA);
    expect(await relayed.locator(`.entry-text ${EMOTICON}`).count()).toBe(1);
    expect(await textEntries(b.page, GREETING_WORDS).count()).toBe(1);
  });

  it('keeps a text with a markup tag in the box, and the same text again within 15 s', async () => {
    const page = a.page;
    const box = messageBox(page);
    const textsBefore = await chatEntries(page, 'text').count();

    await send(page, '<b>x</b>');
    await page.waitForTimeout(NOTHING_HAPPENS_MS);
    expect(await box.inputValue()).toBe('<b>x</b>');
    expect(await chatEntries(page, 'text').count()).toBe(textsBefore);
    expect(await page.locator('.chat-entry b').count()).toBe(0);

    const repeated = 'نص يتكرر مرتين';
    await send(page, repeated);
    await textEntries(page, repeated).waitFor({ timeout: 1000 });
    expect(await box.inputValue()).toBe('');
    await send(page, repeated);
    await page.waitForTimeout(NOTHING_HAPPENS_MS);
    expect(await box.inputValue()).toBe(repeated);
    expect(await textEntries(page, repeated).count()).toBe(1);

    await box.fill('');
    await screenshot(page, 'chat-sender');
    await screenshot(b.page, 'chat-receiver');
  });

  it('puts the code of the emoticon picked in the picker at the end of the box', async () => {
    const page = a.page;
    const box = messageBox(page);
    await box.fill('صباح الخير ');
    await page.getByRole('button', { name: 'الوجوه التعبيرية' }).click();
    const picker = page.getByRole('dialog').filter({ hasText: 'Smiles' });
    await picker.waitFor();
    await picker.getByRole('button', { name: '[3]', exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
    expect(await box.inputValue()).toBe('صباح الخير [3]');
    await box.fill('');
  });

  it('shows the departure of a user who leaves through "خروج" to the one who stays', async () => {
    await tapMenuItem(a.page, 'خروج');
    await appDialog(a.page).getByRole('button', { name: 'موافق' }).click();
    await a.page.waitForURL((url) => url.pathname === '/categories', { timeout: 5000 });
    await expect
      .poll(() => chatEntries(b.page, 'out').allInnerTexts(), { timeout: 5000 })
      .toEqual([expect.stringContaining(nameA)]);
  });
});
