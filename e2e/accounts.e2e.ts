// Account management as a room's Master does it: the accounts sheet, a new account added
// with its rights, signed in with at once in a second window, then removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appDialog, chatEntries, closeUsers, launchBrowser, leaveRoom, newUser, screenshot, settle, signIn, tapMenuItem, uniqueName, type User } from './browser';

// The demo seed's Master of this room; the lobby tests only sign a member in here.
const ROOM = { category: 'الغرف الماسية', room: 'قهوة المساء' };
const MASTER = { name: 'شهد', password: 'shahd-demo' };

const listSheet = (page: Page) => page.locator('[data-test="accounts-list"]');
const editSheet = (page: Page) => page.locator('[data-test="account-edit"]');
/**
 * hasText matches a substring, so NAME must not occur in the text of another row, or the locator
 * finds both.
 */
const accountRow = (page: Page, name: string) => listSheet(page).locator('[data-test="account-row"]', { hasText: name });

describe('account management in the browser', () => {
  let browser: Browser;
  let master: User;
  // Set only by the second test, so the clean-up has to cope with it being undefined.
  let added: User | undefined;
  // All three tests share this name and depend on their order: the first creates the account, the
  // second signs in with it, the third removes it. uniqueName adds a counter, so the first call
  // with this prefix gives "acnt1".
  const name = uniqueName('acnt');
  const password = 'كلمة-سر-جديدة';

  beforeAll(async () => {
    browser = await launchBrowser();
    master = await newUser(browser);
    await signIn(master.page, { ...ROOM, name: MASTER.name, password: MASTER.password });
  });

  afterAll(async () => {
    // leaveRoom returns early on a page outside /menu/, so a user who has already left can be
    // passed again.
    await Promise.all([master, added].map((user) => user && leaveRoom(user.page)));
    await closeUsers(master, added);
    await browser?.close();
  });

  it('adds an Admin through the sheets; the room sees the notice and the list shows the account', async () => {
    const { page } = master;
    await settle(page);
    await tapMenuItem(page, 'ادارة المستخدمين');
    const list = listSheet(page);
    await list.getByText('ادارة المستخدمين!').waitFor();
    await accountRow(page, 'نور').waitFor();
    // Waiting for the row first matters, because count() does not wait. Each of the 15 flag marks
    // is counted, whether the right is granted or not.
    expect(await accountRow(page, 'نور').locator('[data-flag]').count()).toBe(15);

    await list.getByRole('button', { name: 'اضافة' }).click();
    const sheet = editSheet(page);
    await sheet.getByText('اضافة مستخدم').waitFor();
    // The role selected when the sheet opens offers no rights to tick; choosing "ادمن" below
    // brings up three, so that count is polled while the sheet redraws.
    expect(await sheet.getByRole('checkbox').count()).toBe(0);
    await sheet.getByPlaceholder('كلمة المرور').fill(password);
    await sheet.getByPlaceholder('الاسم').fill(name);
    await sheet.getByRole('radio', { name: 'ادمن', exact: true }).click();
    await expect.poll(() => sheet.getByRole('checkbox').count()).toBe(3);
    expect(await sheet.getByRole('checkbox', { name: 'طرد' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'accounts-add');
    await sheet.getByRole('button', { name: 'حفظ' }).click();

    await sheet.waitFor({ state: 'hidden' });
    await accountRow(page, name).waitFor({ timeout: 5000 });
    const row = accountRow(page, name);
    // The row shows a granted right in blue and a withheld one in grey. Kick was ticked in the
    // sheet; AccountMgt was not granted, which is why the next test finds no accounts item in this
    // user's menu.
    expect(await row.locator('[data-flag="Kick"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(52, 152, 219)');
    expect(await row.locator('[data-flag="AccountMgt"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(128, 128, 128)');
    await screenshot(page, 'accounts-list');
    await list.getByRole('button', { name: 'اغلاق' }).click();
    // The notice arrives separately from the list update, and allInnerTexts() is only a snapshot,
    // so the read is repeated until the text shows up.
    await expect.poll(() => chatEntries(page, 'ctrl').allInnerTexts()).toContainEqual(expect.stringContaining(`تمت اضافة الحساب ${name} بواسطة ${MASTER.name}`));

    // The sheet opens fresh after the add.
    await tapMenuItem(page, 'ادارة المستخدمين');
    await listSheet(page).getByRole('button', { name: 'اضافة' }).click();
    // The previous add left a name typed and "ادمن" chosen, so an empty field and "مميز" selected
    // show that neither was carried over.
    expect(await editSheet(page).getByPlaceholder('الاسم').inputValue()).toBe('');
    expect(await editSheet(page).getByRole('radio', { name: 'مميز' }).getAttribute('aria-checked')).toBe('true');
    await editSheet(page).getByRole('button', { name: 'اغلاق' }).click();
    await listSheet(page).getByRole('button', { name: 'اغلاق' }).click();
  });

  it('the new account signs in at once in a second window with the rights ticked', async () => {
    added = await newUser(browser);
    await signIn(added.page, { ...ROOM, name, password });
    await settle(added.page);
    // The menu is opened by hand because tapMenuItem would also tap an item, and here the items
    // are only read.
    await added.page.getByRole('button', { name: 'القائمة' }).click();
    const items = added.page.locator('.general-menu .q-item');
    await items.first().waitFor();
    const texts = await items.allInnerTexts();
    expect(texts).toContainEqual(expect.stringContaining('مسح النص للجميع'));
    // An absence check would also pass on an empty menu; the item found just above rules that out.
    expect(texts).not.toContainEqual(expect.stringContaining('ادارة المستخدمين'));
    // Closes the menu so that leaveRoom can press the menu button itself.
    await added.page.keyboard.press('Escape');
    await leaveRoom(added.page);
  });

  it('the trash asks first; cancel keeps the account, confirm removes it', async () => {
    const { page } = master;
    await tapMenuItem(page, 'ادارة المستخدمين');
    // A locator is looked up again at each use, so this one still works after the edit sheet and
    // the cancelled dialog.
    const trash = accountRow(page, name).getByRole('button', { name: 'حذف الحساب' });
    // Editing has its own button; its sheet says it edits.
    await accountRow(page, name).getByRole('button', { name: 'تعديل الحساب' }).click();
    const edit = page.locator('[data-test="account-edit"]');
    expect(await edit.locator('[data-test="account-edit-title"]').innerText()).toBe('تعديل مستخدم');
    await screenshot(page, 'accounts-edit');
    await page.keyboard.press('Escape');
    // The edit sheet must be gone before the trash in the list behind it can be tapped.
    await edit.waitFor({ state: 'hidden' });
    await trash.click();
    await appDialog(page).getByRole('button', { name: 'الغاء' }).click();
    await accountRow(page, name).waitFor();
    await trash.click();
    // The confirm button names the removal, in red.
    const remove = appDialog(page).getByRole('button', { name: 'حذف', exact: true });
    expect(await remove.evaluate((el) => el.classList.contains('text-negative'))).toBe(true);
    await remove.click();
    // "detached" requires the row to leave the DOM, not merely to be hidden.
    await accountRow(page, name).waitFor({ state: 'detached' });
    await expect.poll(() => chatEntries(page, 'ctrl').allInnerTexts()).toContainEqual(expect.stringContaining(`تم حذف الحساب ${name}`));
  });
});
