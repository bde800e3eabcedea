// Public messages of a chat room in real browsers against the real server: the sender's
// own entry, the relay to another window, the send rules that keep a text in the box,
// the emoticon picker, and the arrival and departure rows. Then what the sender sees of
// texts the server refuses, and the operator's broadcast popup.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_TEXT_LENGTH, ToServer } from '../protocol';
import { ROOT } from './server';
import {
  ackOf,
  appDialog,
  chatEntries,
  leaveRoom,
  messageBox,
  openUsersList,
  closeUsersList,
  screenshot,
  signIn,
  tapMenuItem,
  uniqueName,
  usersInRoom,
  type RoomParty,
  userRow,
  type User,
} from './browser';

// A room used by no other browser-test file; it offers the emoticon picker (its
// EnableSmiles is false in the demo seed).
const ROOM = { category: 'الغرف الذهبية', room: 'غرفة الأصدقاء' };
/**
 * The bracketed code turns into an image in the entry, so a search for the whole string would find
 * nothing. GREETING_WORDS is the part that stays text, and the tests look entries up by it.
 */
const GREETING = 'أهلا بالجميع [5]';
const GREETING_WORDS = 'أهلا بالجميع';
/**
 * Matches a piece of the src, so whatever stands before or after that path in the address makes no
 * difference.
 */
const EMOTICON = 'img[src*="smiles1/5.gif"]';
/** Long enough for a message that would show to show, on loopback. */
const NOTHING_HAPPENS_MS = 700;

/** The text entries of the open conversation that contain TEXT, with their sender labels. */
function textEntries(page: Page, text: string) {
  // A locator, not a result: it is looked up anew at each use, so it can be made before the entry
  // exists. waitFor and innerText throw when several entries match, so each test needs a text that
  // no other entry in the conversation contains.
  return chatEntries(page, 'text').filter({ hasText: text });
}

/**
 * Resolves once Enter is pressed, not once anything is sent; callers wait for the entry or read
 * the box. fill replaces what the box holds, so a text kept from a refused send does not run into
 * the next one.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.fill(text);
  await box.press('Enter');
}

// These tests share two windows and run in order: the last one takes A out of the room, so a test
// that needs A must stand before it.
describe('public messages between two windows in one room', () => {
  // Stays undefined when usersInRoom fails; afterAll still runs then, hence its optional call.
  let party: RoomParty | undefined;
  // B is in the room first, so that it sees A arrive; A writes.
  let a: User;
  let b: User;
  const nameA = uniqueName('chA');
  const nameB = uniqueName('chB');

  beforeAll(async () => {
    party = await usersInRoom(ROOM, [nameB, nameA]);
    // Relies on the users coming back in the order of the names passed: B's name goes in first.
    [b, a] = party.users as [User, User];
  });

  afterAll(async () => {
    await party?.end();
  });

  it('shows the arrival to the one already there', async () => {
    // The one-element array demands exactly one arrival row, A's. A row for B's own entry, or a
    // second one for A, would fail here.
    await expect.poll(() => chatEntries(b.page, 'in').allInnerTexts(), { timeout: 5000 }).toEqual([expect.stringContaining(nameA)]);
  });

  it('shows a text with an emoticon code at once to its sender and, relayed, to the other window', async () => {
    await send(a.page, GREETING);
    // The sender's own entry does not wait for the server.
    const own = textEntries(a.page, GREETING_WORDS);
    await own.waitFor({ timeout: 1000 });
    expect(await own.locator('.speaker').innerText()).toBe(nameA);
    expect(await own.locator(`.entry-text ${EMOTICON}`).count()).toBe(1);
    expect(await own.locator('.entry-text').innerText()).not.toContain('[5]');
    // An accepted send empties the box. The next test reads a refusal from the opposite: the text
    // is still there.
    expect(await messageBox(a.page).inputValue()).toBe('');

    const relayed = textEntries(b.page, GREETING_WORDS);
    // A bare timeout would name only the locator. The replacement error adds what ackOf reports
    // for A's message, which helps tell a refused send from a lost relay.
    await relayed.waitFor({ timeout: 5000 }).catch(() => {
      throw new Error(`B never showed A's public message "${GREETING}": ${ackOf(a, ToServer.PublicMessage)}`);
    });
    expect(await relayed.locator('.speaker').innerText()).toBe(nameA);
    expect(await relayed.locator(`.entry-text ${EMOTICON}`).count()).toBe(1);
    // Guards against a relay that shows the message twice.
    expect(await textEntries(b.page, GREETING_WORDS).count()).toBe(1);
  });

  it('keeps a text with a markup tag in the box, and the same text again within 15 s', async () => {
    const page = a.page;
    const box = messageBox(page);
    // The greeting of the earlier test is already listed, so only a change from this count tells
    // whether something was added.
    const textsBefore = await chatEntries(page, 'text').count();

    await send(page, '<b>x</b>');
    // An entry that must not appear gives nothing to wait for; the fixed pause gives a wrongly
    // sent text time to show before the checks.
    await page.waitForTimeout(NOTHING_HAPPENS_MS);
    expect(await box.inputValue()).toBe('<b>x</b>');
    expect(await chatEntries(page, 'text').count()).toBe(textsBefore);
    // Catches the tag being drawn as an element in any entry, which the text of the box would not
    // reveal.
    expect(await page.locator('.chat-entry b').count()).toBe(0);

    const repeated = 'نص يتكرر مرتين';
    await send(page, repeated);
    await textEntries(page, repeated).waitFor({ timeout: 1000 });
    expect(await box.inputValue()).toBe('');
    // Follows the first send directly, well within the 15 s. The first was accepted and emptied
    // the box, so text found there now comes from this second try.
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
    // The trailing space matters: the code is appended as it is, so "صباح الخير " and "[3]" give
    // "صباح الخير [3]".
    await box.fill('صباح الخير ');
    await page.getByRole('button', { name: 'الوجوه التعبيرية' }).click();
    const picker = page.getByRole('dialog').filter({ hasText: 'الوجوه التعبيرية' });
    await picker.waitFor();
    await picker.getByRole('button', { name: '[3]', exact: true }).click();
    // Picking closes the picker by itself; nothing else here dismisses it.
    await picker.waitFor({ state: 'hidden' });
    expect(await box.inputValue()).toBe('صباح الخير [3]');
    await box.fill('');
  });

  it('shows the departure of a user who leaves through "خروج" to the one who stays', async () => {
    await tapMenuItem(a.page, 'خروج');
    // The menu item alone does not leave the room: a dialog asks first, and its button confirms.
    await appDialog(a.page).getByRole('button', { name: 'موافق' }).click();
    await a.page.waitForURL((url) => url.pathname === '/categories', { timeout: 5000 });
    await expect.poll(() => chatEntries(b.page, 'out').allInnerTexts(), { timeout: 5000 }).toEqual([expect.stringContaining(nameA)]);
  });
});

/** The line under the message box that says why its text stays there. */
function sendHint(page: Page) {
  return page.locator('[data-test="send-hint"]');
}

/** The mark of an own entry the server refused. */
function notDelivered(page: Page, text: string) {
  return textEntries(page, text).locator('[data-test="not-delivered"]');
}

describe('own texts the server would refuse or refuses', () => {
  let party: RoomParty | undefined;
  // P is the partner of S's private conversation; S writes.
  let s: User;
  let p: User;
  const nameS = uniqueName('chS');
  const nameP = uniqueName('chP');

  beforeAll(async () => {
    party = await usersInRoom(ROOM, [nameP, nameS]);
    [p, s] = party.users as [User, User];
  });

  afterAll(async () => {
    await party?.end();
  });

  it('keeps a blank text and one over the limit in the box, says why, and counts near the limit', async () => {
    const page = s.page;
    const box = messageBox(page);
    const textsBefore = await chatEntries(page, 'text').count();

    // Spaces rather than an empty string, so the check for blank texts is what refuses them. The
    // box must keep all three, untrimmed.
    await send(page, '   ');
    await sendHint(page).waitFor({ timeout: 1000 });
    expect(await sendHint(page).innerText()).toBe('الرسالة فارغة');
    expect(await box.inputValue()).toBe('   ');

    // Typing stops at the limit; a pasted text is let in whole, and the send says why not.
    const tooLong = 'ب'.repeat(5000);
    // Setting value from a script fires no event, so the page would not notice the new text. The
    // hand-made input event announces it, and its inputType presents it as a paste.
    await box.evaluate((input: HTMLInputElement, text: string) => {
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }));
    }, tooLong);
    // The case holds only while MAX_TEXT_LENGTH is below 5000; with a higher limit this text would
    // be allowed.
    expect(await page.locator('[data-test="text-count"]').innerText()).toBe(`5000/${MAX_TEXT_LENGTH}`);
    await box.press('Enter');
    // Polls for the wording instead of the element, since the hint of the blank send may still be
    // on screen.
    await expect.poll(() => sendHint(page).innerText(), { timeout: 1000 }).toBe('الرسالة طويلة جدا');
    await page.waitForTimeout(NOTHING_HAPPENS_MS);
    expect(await box.inputValue()).toBe(tooLong);
    expect(await chatEntries(page, 'text').count()).toBe(textsBefore);
    await screenshot(page, 'chat-too-long');

    // Exactly the limit is the server's limit too: sent, and the pending mark goes.
    const longest = 'ي'.repeat(MAX_TEXT_LENGTH);
    // A different letter from the text above, so the filter cannot confuse the two; fill also
    // clears the 5000 letters left in the box.
    await send(page, longest);
    const own = textEntries(page, longest);
    await own.waitFor({ timeout: 1000 });
    // The pending mark going away says only that the wait is over. The next check rules out a
    // refusal, and P's window then proves the delivery.
    await own.locator('[data-test="pending"]').waitFor({ state: 'detached', timeout: 5000 });
    expect(await own.locator('[data-test="not-delivered"]').count(), ackOf(s, ToServer.PublicMessage)).toBe(0);
    await textEntries(p.page, longest).waitFor({ timeout: 5000 });
  });

  it('marks a private text to a partner who has left as not sent; "اعادة الارسال" fails again, then delivers once the partner is back', async () => {
    const page = s.page;
    await openUsersList(page);
    await userRow(page, nameP).click();
    await page.locator('.user-actions .q-item', { hasText: 'محادثة' }).click();
    // Makes sure the private conversation is open before anything is typed; otherwise the text
    // could go to the whole room.
    await expect.poll(() => page.locator('[data-test="chat-title"]').innerText()).toBe(nameP);
    await closeUsersList(page);

    await leaveRoom(p.page);
    await openUsersList(page);
    // P's row leaving the list shows that the departure has reached S. A text sent earlier could
    // still find P in the room.
    await userRow(page, nameP).waitFor({ state: 'detached', timeout: 5000 });
    await closeUsersList(page);
    const text = 'هل ما زلت هنا؟';
    await send(page, text);
    await textEntries(page, text).waitFor({ timeout: 1000 });
    // Unlike the blank and overlong texts, this one does leave the box; its failure shows on the
    // entry instead.
    expect(await messageBox(page).inputValue()).toBe('');
    const mark = notDelivered(page, text);
    await mark.waitFor({ timeout: 5000 }).catch(() => {
      throw new Error(`no "لم يتم الارسال" on a text to a partner who left: ${ackOf(s, ToServer.PrivateSend)}`);
    });
    expect(await mark.innerText()).toContain('لم يتم الارسال');
    expect(await mark.innerText()).toContain('هذا المستخدم غير موجود في الغرفة');
    await screenshot(page, 'chat-not-delivered');

    // The first try already left a mark and a 404, so neither proves that the button did anything.
    // Counting the outgoing frames does: with one before the click there must be two after it.
    const sentBefore = (s.frames ?? []).filter((f) => f.sent && f.data.includes(ToServer.PrivateSend)).length;
    await mark.getByRole('button', { name: 'اعادة الارسال' }).click();
    await expect.poll(() => (s.frames ?? []).filter((f) => f.sent && f.data.includes(ToServer.PrivateSend)).length).toBe(sentBefore + 1);
    await expect.poll(() => ackOf(s, ToServer.PrivateSend), { timeout: 5000 }).toContain('404');
    await mark.waitFor({ timeout: 5000 });

    // P returns under the same name in the same window, so the entry S already has can be
    // delivered without opening a new conversation.
    await signIn(p.page, { ...ROOM, name: nameP });
    await notDelivered(page, text).getByRole('button', { name: 'اعادة الارسال' }).click();
    await notDelivered(page, text)
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => {
        throw new Error(`the resend was not delivered: ${ackOf(s, ToServer.PrivateSend)}`);
      });
    // The mark would also be gone if the entry had vanished. A count of 1 shows that the entry
    // survived and that the resends added no copies.
    expect(await textEntries(page, text).count()).toBe(1);
    const chatButton = p.page.getByRole('button', { name: 'المحادثات الخاصة' });
    // P has not opened the conversation, so the new message shows there only as a class on the
    // button.
    await expect.poll(() => chatButton.evaluate((button) => button.classList.contains('pulsing')), { timeout: 5000 }).toBe(true);
    // Takes S from the private conversation back to the room, where the next test looks for its
    // broadcast row.
    await page.locator('.chat-header').getByRole('button', { name: 'المحادثات الخاصة' }).click();
    await page.locator('.private-list .q-item', { hasText: 'رجوع' }).click();
  });

  it('shows an operator broadcast in a popup as rich text: the emoticon image and the typed signs, no markup', async () => {
    const page = s.page;
    const words = 'تنبيه للجميع';
    // Runs the operator command as a process of its own, with DATA_DIR set to the running server's
    // folder so that it reaches that server. No shell is involved, so the < and > signs arrive as
    // typed. A failing exit code rejects the promise and ends the test.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'broadcast', '--room', ROOM.room, '--popup', `${words} [5] a < b > c`], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: inject('dataDir') },
    });
    const popup = appDialog(page).filter({ hasText: words });
    await popup.waitFor({ timeout: 5000 });
    expect(await popup.locator(EMOTICON).count()).toBe(1);
    const shown = await popup.innerText();
    expect(shown).toContain('a < b > c');
    // Fails when the signs were escaped twice and show as entities, or when the image's markup is
    // shown as text.
    expect(shown).not.toMatch(/&lt;|&gt;|<img|emoj/);
    await screenshot(page, 'chat-broadcast-popup');
    await popup.getByRole('button', { name: 'موافق' }).click();
    await popup.waitFor({ state: 'hidden' });
    // The list shows the same rich text.
    expect(await chatEntries(page, 'brd').filter({ hasText: words }).locator(EMOTICON).count()).toBe(1);
  });
});
