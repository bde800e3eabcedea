// The users present in a chat room, in real browsers against the real server: the side
// menu, the user-actions popover, a private conversation between two windows, and a
// status change seen by the other window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToServer } from '../protocol';
import { ackOf, chatEntries, closeUsersList, messageBox, openUsersList, tapMenuItem, uniqueName, userRow, usersInRoom, type RoomParty, type User } from './browser';

// A room used by no other browser-test file, with private conversations open to visitors.
const ROOM = { category: 'الغرف الماسية', room: 'غرفة الطرب' };

// The two tests share one pair of windows and run in order: the second starts with A's user list
// closed and B still in the private conversation.
describe('users present in one room, two windows', () => {
  let party: RoomParty | undefined;
  let a: User;
  let b: User;
  const nameA = uniqueName('usA');
  const nameB = uniqueName('usB');

  beforeAll(async () => {
    party = await usersInRoom(ROOM, [nameA, nameB]);
    // The tests count on the users coming back in the order of the names: a under nameA, b under
    // nameB.
    [a, b] = party.users as [User, User];
  });

  afterAll(async () => {
    // party stays undefined when the setup failed, and there is then nothing to end.
    await party?.end();
  });

  it('lists both users in the side menu; "محادثة" opens a private conversation whose text reaches the partner', async () => {
    const page = a.page;
    await openUsersList(page);
    await userRow(page, nameA).waitFor();
    await userRow(page, nameB).waitFor({ timeout: 5000 });

    await userRow(page, nameB).click();
    const popover = page.locator('.user-actions');
    // waitFor wants a visible element. On a timeout the handler reads the menu's box and inline
    // style, so the error can show a box of zero size, for instance.
    await popover.waitFor({ timeout: 3000 }).catch(async () => {
      const shown = await popover.evaluate((menu) => ({ box: menu.getBoundingClientRect().toJSON(), style: menu.getAttribute('style') }));
      throw new Error(`the user-actions popover is in the page but not visible: ${JSON.stringify(shown)}`);
    });
    const items = (await popover.locator('.q-item').allInnerTexts()).map((text) => text.trim());
    // Further items may stand in the menu; only these two must be there.
    expect(items).toEqual(expect.arrayContaining(['محادثة', 'ملف المستخدم']));

    await popover.locator('.q-item', { hasText: 'محادثة' }).click();
    await expect.poll(() => page.locator('[data-test="chat-title"]').innerText()).toBe(nameB);
    await closeUsersList(page);

    const text = 'رسالة خاصة للتجربة';
    await messageBox(page).fill(text);
    await messageBox(page).press('Enter');
    // A's own window has to show the text first, so a later failure at B points to the delivery.
    await chatEntries(page, 'text').filter({ hasText: text }).waitFor({ timeout: 1000 });

    const chatButton = b.page.getByRole('button', { name: 'المحادثات الخاصة' });
    // The pulse is awaited before the click that opens the list. If it never comes, the poll's
    // bare true/false mismatch gives way to an error carrying the answer to A's send.
    await expect
      .poll(() => chatButton.evaluate((button) => button.classList.contains('pulsing')), { timeout: 5000 })
      .toBe(true)
      .catch(() => {
        throw new Error(`B's chat button never pulsed for A's private text: ${ackOf(a, ToServer.PrivateSend)}`);
      });
    await chatButton.click();
    await b.page.locator('.private-list .q-item', { hasText: nameA }).click();
    await expect.poll(() => b.page.locator('[data-test="chat-title"]').innerText()).toBe(nameA);
    await chatEntries(b.page, 'text').filter({ hasText: text }).waitFor({ timeout: 2000 });
  });

  it("shows a status chosen in the status sheet as a mark on that user's row in the other window", async () => {
    const page = b.page;
    await tapMenuItem(page, 'الحالة');
    const sheet = page.getByRole('dialog').filter({ hasText: 'مشغول' });
    await sheet.locator('.q-item', { hasText: 'مشغول' }).click();
    // The sheet has to be gone before the next step: a dialog still covering the page would catch
    // the clicks.
    await sheet.waitFor({ state: 'hidden' });
    // The chooser's own list shows it at once.
    await openUsersList(page);
    await userRow(page, nameB).locator('[data-mark="timer"]').waitFor({ timeout: 2000 });

    await openUsersList(a.page);
    // The mark has to travel to another window here, hence a longer wait than for B's own list.
    await userRow(a.page, nameB)
      .locator('[data-mark="timer"]')
      .waitFor({ timeout: 5000 })
      .catch(() => {
        throw new Error(`A never showed B's "مشغول" mark: ${ackOf(b, ToServer.StatusUpdate)}`);
      });
  });
});
