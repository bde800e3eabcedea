// Staff keeping order, in real browsers against the real server: a kick shows the removal
// notice on the categories screen and the others see the user leave; clearing the text
// for everyone empties every window's room conversation once the server echoes it. Each of
// kick, ban and clear-for-all asks first, naming its target, and leaves a line once done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ToServer } from '../protocol';
import {
  ackOf,
  appDialog,
  chatEntries,
  closeUsers,
  closeUsersList,
  launchBrowser,
  leaveRoom,
  messageBox,
  newUser,
  openRooms,
  openSignInSheet,
  openUsersList,
  signIn,
  signInSheet,
  tapMenuItem,
  uniqueName,
  userRow,
  type User,
  screenshot,
} from './browser';
import type { Page } from 'playwright-core';

/** The confirmation of a staff action: it names the target; "الغاء" keeps everything as it was. */
async function confirmAction(page: Page, action: string, target: string | undefined, answer: 'confirm' | 'cancel'): Promise<void> {
  const dialog = appDialog(page).filter({ has: page.getByRole('button', { name: action, exact: true }) });
  await dialog.waitFor();
  if (target) expect(await dialog.innerText()).toContain(target);
  if (answer === 'cancel') await dialog.getByRole('button', { name: 'الغاء' }).click();
  else {
    await screenshot(page, `confirm-${action}`);
    await dialog.getByRole('button', { name: action, exact: true }).click();
  }
  await dialog.waitFor({ state: 'detached' });
}

/** A line of the system in the room's conversation, its name isolated (U+2068 … U+2069). */
const systemLine = (page: Page, before: string, name: string, after = '') =>
  chatEntries(page, 'ctrl').filter({ hasText: new RegExp(`${before} \u2068${name}\u2069${after}`) });

// A room used by no other browser-test file; the reserved account holds every right in it.
const ROOM = { category: 'الغرف الماسية', room: 'قهوة المساء' };
const STAFF = { name: 'master', password: 'master-demo' };

describe('moderation in one room, two windows', () => {
  let browser: Browser;
  let staff: User;
  let visitor: User;
  let bystander: User | undefined;
  const name = uniqueName('modV');

  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await newUser(browser);
    await signIn(staff.page, { ...ROOM, ...STAFF });
    visitor = await newUser(browser);
    await signIn(visitor.page, { ...ROOM, name });
  });

  afterAll(async () => {
    await Promise.all([staff, visitor, bystander].map((user) => user && leaveRoom(user.page)));
    await closeUsers(staff, visitor, bystander);
    await browser?.close();
  });

  it('"طرد": the visitor sees the removal notice on the categories screen, the staff sees it leave; it can come back', async () => {
    await openUsersList(staff.page);
    await userRow(staff.page, name).click();
    await staff.page.locator('.user-actions .q-item', { hasText: 'طرد' }).click();
    await confirmAction(staff.page, 'طرد', name, 'cancel');
    await staff.page.waitForTimeout(500);
    expect(new URL(visitor.page.url()).pathname).toBe('/menu/chating');
    await userRow(staff.page, name).click();
    await staff.page.locator('.user-actions .q-item', { hasText: 'طرد' }).click();
    await confirmAction(staff.page, 'طرد', name, 'confirm');

    await visitor.page
      .waitForURL((url) => url.pathname === '/categories', { timeout: 5000 })
      .catch(() => {
        throw new Error(`the visitor was not put out: ${ackOf(staff, ToServer.BanRequest)}`);
      });
    const notice = appDialog(visitor.page).filter({ hasText: 'تم اخراجك' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain(`تم اخراجك من الغرفة بواسطة ${STAFF.name} والسبب: طرد من الغرفة`);
    await notice.getByRole('button', { name: 'موافق' }).click();
    // The removal is the only popup: the broker dropping the ended session's peers is no fault.
    await expect.poll(() => appDialog(visitor.page).count()).toBe(0);
    await userRow(staff.page, name).waitFor({ state: 'detached', timeout: 5000 });
    await closeUsersList(staff.page);
    await systemLine(staff.page, 'تم طرد', name).waitFor({ timeout: 5000 });

    // A kick stores no ban.
    await signIn(visitor.page, { ...ROOM, name });
  });

  it('"مسح النص للجميع" empties both windows\' room conversation when the echo comes', async () => {
    const text = 'نص سيمسح للجميع';
    await messageBox(visitor.page).fill(text);
    await messageBox(visitor.page).press('Enter');
    await chatEntries(staff.page, 'text').filter({ hasText: text }).waitFor({ timeout: 5000 });

    await tapMenuItem(staff.page, 'مسح النص للجميع');
    await confirmAction(staff.page, 'مسح', undefined, 'confirm');
    for (const user of [staff, visitor]) {
      await expect
        .poll(() => chatEntries(user.page, 'text').filter({ hasText: text }).count(), { timeout: 5000 })
        .toBe(0)
        .catch(() => {
          throw new Error(`a window kept the text: ${ackOf(staff, ToServer.ClearTextForAll)}`);
        });
      await systemLine(user.page, 'مسح', STAFF.name, ' نص الغرفة للجميع').waitFor({ timeout: 5000 });
    }
  });

  it('"حظر" through the sheet refuses the next sign-in with the time left; the ban list lifts it', async () => {
    await openUsersList(staff.page);
    await userRow(staff.page, name).click();
    await staff.page.locator('.user-actions .q-item', { hasText: 'حظر' }).click();
    const sheet = staff.page.locator('.ban-sheet');
    await sheet.waitFor();
    // The reserved account may ban from the whole server; the list starts on one hour.
    await sheet.getByRole('switch', { name: 'سيرفر' }).waitFor();
    expect(await sheet.innerText()).toContain('ساعة');
    // The title names the target; with no scope ticked the sheet says the name alone is barred.
    expect(await sheet.locator('[data-test="ban-title"]').innerText()).toBe(`حظر ${name}`);
    expect(await sheet.locator('[data-test="ban-scope-note"]').innerText()).toContain('الاسم فقط');
    await screenshot(staff.page, 'ban-sheet-name-only');
    await sheet.getByRole('switch', { name: 'جهاز' }).click();
    await sheet.locator('[data-test="ban-scope-note"]').waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'حظر' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await confirmAction(staff.page, 'حظر', name, 'confirm');

    await visitor.page.waitForURL((url) => url.pathname === '/categories', { timeout: 5000 });
    await systemLine(staff.page, 'تم حظر', name).waitFor({ timeout: 5000 });
    const notice = appDialog(visitor.page).filter({ hasText: 'تم اخراجك' });
    expect(await notice.innerText()).toContain('والسبب: حظر لمدة ساعة');
    await notice.getByRole('button', { name: 'موافق' }).click();
    // The device is banned whatever the name.
    await openRooms(visitor.page, ROOM.category);
    await openSignInSheet(visitor.page, ROOM.room);
    const signInForm = signInSheet(visitor.page);
    await signInForm.getByPlaceholder('اسم المستخدم').fill(uniqueName('modW'));
    await signInForm.getByRole('button', { name: 'دخول' }).click();
    await expect.poll(() => signInForm.getByRole('alert').innerText(), { timeout: 5000 }).toMatch(/محظور.*المتبقي/);

    // The list sits in the sheet's header: opened on whoever else is present.
    const bystanderName = uniqueName('modB');
    bystander = await newUser(browser);
    await signIn(bystander.page, { ...ROOM, name: bystanderName });
    await userRow(staff.page, bystanderName).click();
    await staff.page.locator('.user-actions .q-item', { hasText: 'حظر' }).click();
    await sheet.getByRole('button', { name: 'قائمة المحظورين' }).click();
    const row = staff.page.locator('.ban-row', { hasText: name });
    // Its times in the device's zone, isolated, in one digit style.
    const times = row.locator('[data-test="ban-times"]');
    await times.waitFor();
    expect(await times.locator('bdi').count()).toBe(2);
    expect(await times.innerText()).toMatch(/^منذ [^٠-٩]+ · حتى [^٠-٩]+$/);
    await screenshot(staff.page, 'ban-list');
    await row.getByRole('button', { name: 'الغاء الحظر' }).click();
    await row.waitFor({ state: 'detached' });
    await visitor.page.keyboard.press('Escape');
    await signIn(visitor.page, { ...ROOM, name });
  });
});
