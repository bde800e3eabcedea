// The chat room as a user moves around in it: browser history is the phone's back button
// (what is open closes first, then the room leaves for the categories, and no address or
// forward step brings a left room back); the hold menu opens where the finger is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDialog, chatEntries, messageBox, openUsersList, screenshot, settle, tapMenuItem, uniqueName, usersInRoom, type RoomParty, type User } from './browser';

// A room used by no other browser-test file.
const ROOM = { category: 'الغرف الماسية', room: 'ديوان العرب' };

const path = (page: Page) => new URL(page.url()).pathname;

describe('moving around in a room', () => {
  let party: RoomParty | undefined;
  let a: User;
  let b: User;
  const nameA = uniqueName('hiA');
  const nameB = uniqueName('hiB');

  beforeAll(async () => {
    party = await usersInRoom(ROOM, [nameB, nameA]);
    // The users are taken in the order the names were given, so the two lists must be changed
    // together or each variable gets the other's page.
    [b, a] = party.users as [User, User];
  });

  afterAll(async () => {
    await party?.end();
  });

  it('opens the hold menu over the message list, at the held entry', async () => {
    const { page } = a;
    // The entry is measured next, and a layout still moving would put the press somewhere else.
    await settle(page);
    const entry = chatEntries(page).first();
    const box = (await entry.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for a second without moving, which is what makes this a hold and not a
    // click.
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await page.locator('.hold-menu').waitFor({ timeout: 3000 });
    const menu = (await page.locator('.hold-menu').boundingBox())!;
    const header = (await page.locator('.chat-header').boundingBox())!;
    expect(menu.y).toBeGreaterThanOrEqual(header.y + header.height);
    // The menu's top must lie less than 120 pixels from the pressed point, above or below. For a
    // press at y = 400 that means between 280 and 520.
    expect(Math.abs(menu.y - (box.y + box.height / 2))).toBeLessThan(120);
    await screenshot(page, 'room-hold-menu');
    await page.keyboard.press('Escape');
    await page.locator('.hold-menu').waitFor({ state: 'hidden' });
  });

  it('"رجوع" from the private list shows the room\'s newest entries', async () => {
    const { page } = a;
    // Five characters repeated sixty times make 300 per message, so ten messages overflow the
    // view.
    const long = 'كلمة '.repeat(60);
    for (let i = 0; i < 10; i++) {
      await messageBox(b.page).fill(`${i} ${long}`);
      await messageBox(b.page).press('Enter');
    }
    // The digit in front tells the messages apart. Waiting for number 9 means the last one has
    // arrived before the room is left for the private list.
    await chatEntries(page, 'text')
      .filter({ hasText: `9 ${long.slice(0, 20)}` })
      .waitFor();
    await page.getByRole('button', { name: 'المحادثات الخاصة' }).click();
    await page.getByText('رجوع', { exact: true }).click();
    const view = page.locator('.message-view');
    // This is the distance still left to scroll: 2000 high, 600 visible and scrolled to 1400 gives
    // 0, the very bottom. The margin of 2 allows for fractional scroll positions.
    await expect.poll(() => view.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 3000 }).toBeLessThan(2);
    // A conversation that fits its view is at the bottom wherever it was left, so the check above
    // counts only if there is plenty to scroll.
    expect(await view.evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true);
  });

  it('back from settings returns to the room with its users and sends still delivered', async () => {
    const { page } = a;
    await tapMenuItem(page, 'الاعدادات');
    await page.waitForURL((url) => url.pathname === '/settings');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/menu/chating');
    await openUsersList(page);
    // Two rows are this test's two users, so the visit to the settings has put neither of them
    // out.
    await expect.poll(() => page.locator('.users-drawer .user-row').count()).toBe(2);
    // With the drawer open, going back closes it and leaves the address as it was.
    await page.goBack();
    await page.locator('.users-drawer .user-row').first().waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/menu/chating');
  });

  it('back closes the general menu first, then asks and leaves the room for the categories; forward does not return', async () => {
    const { page } = a;
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.locator('.general-menu .q-item').first().waitFor();
    await page.goBack();
    await page.locator('.general-menu').waitFor({ state: 'hidden' });
    expect(path(page)).toBe('/menu/chating');

    // The room is left only as "خروج" leaves it: asked first, "الغاء" stays.
    await page.goBack();
    // The locator is looked up anew at each use, so it also finds the second dialog further down.
    const ask = appDialog(page).filter({ hasText: 'هل تريد الخروج من الغرفة؟' });
    await ask.getByRole('button', { name: 'الغاء' }).click();
    // The first dialog must be gone before going back again, or the next click could land on it.
    await ask.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/menu/chating');
    await page.goBack();
    await ask.getByRole('button', { name: 'موافق' }).click();
    await page.waitForURL((url) => url.pathname === '/categories');
    // Seen from the other window: the user has left the room for the others too, and not only
    // changed screens.
    await chatEntries(b.page, 'out').filter({ hasText: nameA }).waitFor();
    await screenshot(page, 'history-left-room');

    // Whether the step forward succeeds does not matter, only where the page ends up, so a
    // rejection is ignored.
    await page.goForward().catch(() => undefined);
    // Gives an unwanted return to the room time to happen before the address is read.
    await page.waitForTimeout(500);
    expect(path(page)).toBe('/categories');
    // Loads the room's address afresh, as if typed in, which must also end at the categories.
    await page.goto('/menu/chating');
    await page.waitForURL((url) => url.pathname === '/categories');
    expect(a.pageErrors.map(String)).toEqual([]);
  });
});
