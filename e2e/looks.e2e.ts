// How the screens look and handle on a phone: every tappable control is big enough for a
// thumb, staff names read against what lies under them, entries show their time on both
// sides, and empty lists say so. Each step also saves a picture (test-results/screens/looks-*).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appDialog,
  chatEntries,
  closeUsers,
  closeUsersList,
  launchBrowser,
  leaveRoom,
  messageBox,
  newUser,
  openCategories,
  openRooms,
  openSignInSheet,
  openUsersList,
  screenshot,
  settle,
  signIn,
  signInSheet,
  tapMenuItem,
  userRow,
  type User,
} from './browser';
import type { Browser } from 'playwright-core';

// A room used by no other browser-test file; its Royal account shows the full profile.
const ROOM = { category: 'الغرف الذهبية', room: 'سهرة الخليج' };
/**
 * Each account is spread together with ROOM into the one argument of signIn, so the two objects
 * must keep distinct keys. The names also serve later to find the accounts' rows in the users
 * drawer.
 */
const ROOT = { name: 'master', password: 'master-demo' };
const SUPPORT = { name: 'الدعم', password: 'support-demo' };
const ROYAL = { name: 'الملكي', password: 'royal-demo' };
/** A long Latin visitor name with trailing punctuation: 20 characters, the most a name takes. */
const LATIN = 'Maximilian Rosewood!';
/**
 * Compared with sizes from getBoundingClientRect, so the unit is CSS pixels. Both width and height
 * must reach it.
 */
const MIN_TARGET = 44;
/**
 * The lowest passing ratio as contrastOf computes it, on a scale from 1 (the same colour twice) to
 * 21 (black on white).
 */
const MIN_CONTRAST = 4.5;

/** The tappable controls of the page smaller than MIN_TARGET either way, as "text WxH". */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants do not exist, so MIN_TARGET
  // has to be handed over as an argument.
  return page.evaluate((min) => {
    const tappable = '.q-btn, .q-item--clickable, [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], .q-field__control, a[href]';
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(tappable))) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // A child of an element with display none still reports its own display value, but its box
      // is 0 by 0, so the size test catches it. Controls that are scrolled away or covered keep
      // their box and are still measured.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      // A control inside a bigger tappable one (a tick in its row) is reached through that row.
      const holder = element.parentElement?.closest<HTMLElement>(tappable);
      // The search starts at the parent because closest also tests the element it is called on,
      // and a control would otherwise be its own holder.
      if (holder) {
        const outer = holder.getBoundingClientRect();
        // The nearest tappable ancestor excuses the control only when it is big enough both ways.
        // Inside a small holder the control is measured itself, and the holder gets its own turn
        // in the loop.
        if (outer.width >= min && outer.height >= min) continue;
      }
      // Half a pixel of slack absorbs fractional layout: a height of 43.5 passes, while a button
      // of 120 by 43.4 is listed as "120x43".
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        // An aria-label wins even when it is empty, since ?? only steps past null; the class name
        // below then stands in for an empty label.
        const label = element.getAttribute('aria-label') ?? element.innerText.trim().slice(0, 30);
        out.push(`${label || element.className} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
}

/** The contrast of an element's text colour against the first opaque background under it. */
async function contrastOf(page: Page, selector: string): Promise<number[]> {
  // Gives one ratio for each matching element. evaluateAll does not wait for a match and yields an
  // empty list when there is none, so callers wait for the element first and check the length.
  return page.locator(selector).evaluateAll((elements) => {
    // Pulls the numbers out of a computed colour: "rgb(255, 165, 0)" becomes [255, 165, 0], and
    // the rgba form adds its alpha as a fourth.
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // The condition itself rescales c from 0–255 to 0–1, and both branches use the rescaled
      // value. This undoes the sRGB curve, so 255 gives 1 and 0 gives 0.
      const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    return elements.map((element) => {
      let under: Element | null = element;
      // White stands when no element up to the root has a background of its own.
      let back = [255, 255, 255];
      while (under) {
        const c = rgba(getComputedStyle(under).backgroundColor);
        // Three numbers mean a colour without transparency. An element with no background computes
        // to rgba(0, 0, 0, 0), whose alpha of 0 sends the walk on to its parent.
        if (c.length >= 3 && (c.length === 3 || c[3]! > 0)) {
          back = c;
          break;
        }
        under = under.parentElement;
      }
      // Sorting puts the lighter luminance first, so the ratio is at least 1 for dark text on
      // light and for light text on dark alike.
      const [hi, lo] = [lum(rgba(getComputedStyle(element).color)), lum(back)].sort((a, b) => b - a);
      // Black on white gives 1.05 / 0.05 = 21; equal colours give 1.
      return (hi! + 0.05) / (lo! + 0.05);
    });
  });
}

/** Saves the picture and checks the screen's tap targets. */
async function look(page: Page, name: string): Promise<void> {
  // The picture is taken before the check, so a screen that fails still leaves its image. Nothing
  // here waits for the screen, so callers first wait for what they want to see.
  await screenshot(page, `looks-${name}`);
  expect(await smallTargets(page), `small tap targets on ${name}`).toEqual([]);
}

// The tests share four users and build on one another in order: the first ends by signing the
// visitor into the room, and the later ones find that visitor there, in the chat, the drawer and
// the private list. Each test also closes the sheets it opened, so that the next one starts from
// the room.
describe('the screens on a phone', () => {
  let browser: Browser;
  let root: User;
  let support: User;
  let royal: User;
  let visitor: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Four separate users, of whom only the three accounts sign in here. The visitor stays
    // outside, because the first test walks the lobby with that page.
    [root, support, royal, visitor] = await Promise.all([newUser(browser), newUser(browser), newUser(browser), newUser(browser)]);
    await signIn(root.page, { ...ROOM, ...ROOT });
    await signIn(support.page, { ...ROOM, ...SUPPORT });
    await signIn(royal.page, { ...ROOM, ...ROYAL });
  }, 90_000);

  afterAll(async () => {
    // The guard covers a setup that failed before the users were assigned. Everyone leaves the
    // room while the pages are still open; closing comes after.
    for (const user of [visitor, royal, support, root]) if (user) await leaveRoom(user.page);
    await closeUsers(root, support, royal, visitor);
    await browser?.close();
  });

  it('the lobby: categories, rooms with the sign-in sheet and its hints, the support lobby', async () => {
    const page = visitor.page;
    await openCategories(page);
    await look(page, 'categories');
    await openRooms(page, ROOM.category);
    await look(page, 'rooms');
    await openSignInSheet(page, ROOM.room);
    const sheet = signInSheet(page);
    // Two letters fall below the minimum of three, so the hint shows and the enter button is
    // disabled.
    await sheet.getByPlaceholder('اسم المستخدم').fill('Ma');
    await sheet.getByText('الاسم 3 أحرف على الأقل').waitFor();
    expect(await sheet.getByRole('button', { name: 'دخول' }).isDisabled()).toBe(true);
    // Three letters satisfy that hint, yet saving the name asks for four, which the toast says.
    await sheet.getByPlaceholder('اسم المستخدم').fill('Max');
    await sheet.getByRole('button', { name: 'حفظ الاسم' }).click();
    await sheet.locator('[data-test="toast"]', { hasText: '4 أحرف' }).waitFor();
    await look(page, 'sign-in-sheet');
    await sheet.getByPlaceholder('اسم المستخدم').fill(LATIN);
    await sheet.getByRole('button', { name: 'حفظ الاسم' }).click();
    await sheet.locator('[data-test="toast"]', { hasText: 'تم حفظ الاسم' }).waitFor();
    // A Latin name keeps its own direction: the "!" stays at its end.
    expect(await sheet.getByPlaceholder('اسم المستخدم').evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
    await sheet.getByRole('button', { name: 'الغاء' }).click();

    await openCategories(page);
    await tapMenuItem(page, 'الدعم الفني');
    await page.waitForURL((url) => url.pathname === '/support');
    await page.locator('.room-row').first().waitFor();
    await look(page, 'support');
    // The visitor enters the room under the long name only now, after the lobby pictures. Later
    // tests look for this visitor in the users drawer by that name.
    await signIn(page, { ...ROOM, name: LATIN });
  });

  it('the chat room: entries of every kind with their times, light text, Latin names, the picker', async () => {
    // The staff member picks a light text colour; the label on the colour button stays readable.
    const staff = root.page;
    await tapMenuItem(staff, 'الاعدادات');
    await staff.waitForURL((url) => url.pathname === '/settings');
    await staff.getByRole('button', { name: 'لون خطي' }).click();
    await staff.getByRole('button', { name: 'orange' }).waitFor();
    await look(staff, 'colour-picker');
    expect(await staff.locator('.q-dialog .text-h6 bdi').innerText()).toBe('اختر لونا');
    await staff.getByRole('button', { name: 'orange' }).click();
    // The label is read only after the picker has gone, when the choice has been made.
    await staff.getByRole('button', { name: 'orange' }).waitFor({ state: 'hidden' });
    const label = staff.getByRole('button', { name: 'لون خطي' });
    expect(await label.evaluate((button) => getComputedStyle(button).color)).toBe('rgb(0, 0, 0)');
    await look(staff, 'settings');
    // The colour is written once the picker's delay is over; the next text carries it.
    await staff.waitForFunction(() => (localStorage.getItem('parlino.userSettings') ?? '').includes('orange'), undefined, { timeout: 8000 });
    await staff.getByRole('button', { name: 'العودة' }).click();
    await staff.waitForURL((url) => url.pathname === '/menu/chating');

    // A visitor's first minutes in this room begin with its advert, over the whole screen.
    const advert = visitor.page.locator('[data-test="advert"]');
    // The advert may fail to show within five seconds, and that is accepted. The wait for hidden
    // on the next line is also satisfied by an element that does not exist, so it then passes at
    // once.
    await advert.waitFor({ timeout: 5000 }).catch(() => undefined);
    await advert.waitFor({ state: 'hidden', timeout: 15_000 });
    await messageBox(staff).fill('نص بلون فاتح');
    await messageBox(staff).press('Enter');
    const page = visitor.page;
    await messageBox(page).fill('Hello, world!');
    await messageBox(page).press('Enter');
    // These three waits cover the pairs read in the loop below, so each entry exists on its side
    // before its time is looked up.
    await chatEntries(page, 'text').filter({ hasText: 'Hello, world!' }).waitFor();
    await chatEntries(page, 'text').filter({ hasText: 'نص بلون فاتح' }).waitFor();
    await chatEntries(staff, 'text').filter({ hasText: 'Hello, world!' }).waitFor();

    // The time on both sides: the sender's own entry and the reader's received one.
    for (const [side, text] of [
      [page, 'Hello, world!'],
      [staff, 'Hello, world!'],
      [page, 'نص بلون فاتح'],
    ] as const) {
      // innerText demands exactly one match, so each text may stand only once in the side's
      // entries.
      const time = chatEntries(side, 'text').filter({ hasText: text }).locator('[data-test="entry-time"]');
      // A twelve-hour clock without a leading zero: "9:05 م" matches, "09:05 م" and "0:15 ص" do
      // not.
      expect(await time.innerText()).toMatch(/^(1[0-2]|[1-9]):[0-5]\d [صم]$/);
    }
    expect(await chatEntries(staff, 'in').first().locator('[data-test="entry-time"]').count()).toBe(1);
    // The band's words sit in its middle.
    const band = await chatEntries(staff, 'in')
      .first()
      .evaluate((entry) => {
        const words = entry.querySelector('span')!.getBoundingClientRect();
        const box = entry.getBoundingClientRect();
        return { top: words.top - box.top, bottom: box.bottom - words.bottom };
      });
    // The gaps above and below the words may differ by two pixels: 7 and 9 pass, 6 and 9 do not.
    expect(Math.abs(band.top - band.bottom)).toBeLessThanOrEqual(2);
    // A Latin text reads left to right with its punctuation where it was typed.
    expect(
      await chatEntries(staff, 'text')
        .filter({ hasText: 'Hello, world!' })
        .locator('.entry-text')
        .evaluate((e) => getComputedStyle(e).direction),
    ).toBe('ltr');
    await look(page, 'chat-room');
    await look(staff, 'chat-room-staff');

    await page.getByRole('button', { name: 'الوجوه التعبيرية' }).click();
    await page.getByRole('button', { name: '[35]' }).waitFor();
    // The last, shorter row keeps to the four columns above it.
    const columns = await page
      .locator('.picker-row')
      .evaluateAll((rows) => rows.map((row) => Array.from(row.children).map((cell) => Math.round(cell.getBoundingClientRect().left))));
    // Each entry of columns lists the left edges of one row's cells. The first row is cut to the
    // length of the last before comparing, so a last row of three cells is held against the first
    // three edges.
    const last = columns.at(-1)!;
    expect(last.length).toBeLessThan(4);
    expect(last).toEqual(columns[0]!.slice(0, last.length));
    await look(page, 'emoticon-picker');
    await page.getByRole('button', { name: 'الغاء' }).click();
  });

  it('the users drawer: staff names readable, the actions popover, both profiles', async () => {
    const page = visitor.page;
    await openUsersList(page);
    // contrastOf reads the page at once, so the drawer's rows must have arrived before it runs.
    await userRow(page, SUPPORT.name).waitFor();
    for (const name of [ROOT.name, SUPPORT.name]) {
      const ratios = await contrastOf(page, `.users-drawer .user-name:text-is("${name}")`);
      // Exactly one ratio proves that the name was found and stands once; an empty list would
      // leave the next check nothing to measure.
      expect(ratios.length).toBe(1);
      expect(ratios[0], `contrast of ${name}'s name`).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
    // The drawer slides in: the picture is of it in place.
    await page.waitForFunction(() => Math.abs(document.querySelector('aside.q-drawer')!.getBoundingClientRect().left) < 1);
    await look(page, 'users-drawer');

    await userRow(page, ROYAL.name).click();
    await page.locator('.user-actions').waitFor();
    await look(page, 'actions-popover');
    await page.locator('.user-actions .q-item', { hasText: 'ملف المستخدم' }).click();
    const full = page.locator('.royal-card');
    await full.waitFor();
    // The Royal account has no work, birth date or summary: a dash, not a blank.
    expect(await full.locator('[data-test="profile-summary"]').innerText()).toBe('—');
    await look(page, 'profile-full');
    await full.getByRole('button', { name: 'الغاء' }).click();
    // The card must be gone before the drawer is opened again for the second profile.
    await full.waitFor({ state: 'hidden' });

    await openUsersList(page);
    await userRow(page, ROOT.name).click();
    await page.locator('.user-actions .q-item', { hasText: 'ملف المستخدم' }).click();
    await page.locator('.profile-card').waitFor();
    await look(page, 'profile-short');
    await page.locator('.profile-card').getByRole('button', { name: 'اغلاق' }).click();
    await page.locator('.profile-card').waitFor({ state: 'hidden' });
    await settle(page);
    await closeUsersList(page);
  });

  it('the status sheet, the private list empty and then counted, the conversation emptied', async () => {
    const page = visitor.page;
    await tapMenuItem(page, 'الحالة');
    const status = page.getByRole('dialog').filter({ hasText: 'مشغول' });
    await status.waitFor();
    await look(page, 'status-sheet');
    await status.getByRole('button', { name: 'اغلاق' }).click();
    await status.waitFor({ state: 'hidden' });

    // A locator is looked up afresh at each use, so this one still serves after the list has been
    // opened and closed.
    const chatButton = page.getByRole('button', { name: 'المحادثات الخاصة' });
    await chatButton.click();
    // This has to come before the Royal user's message below, which puts a conversation in the
    // list.
    await page.locator('[data-test="empty-private"]').waitFor();
    await look(page, 'private-list-empty');
    await page.locator('.private-list .q-item', { hasText: 'رجوع' }).click();

    // The Royal user writes privately: the chat button counts it.
    const writer = royal.page;
    await openUsersList(writer);
    // The row is looked up by the first 12 characters of the name, "Maximilian R".
    await userRow(writer, LATIN.slice(0, 12)).click();
    await writer.locator('.user-actions .q-item', { hasText: 'محادثة' }).click();
    await closeUsersList(writer);
    await messageBox(writer).fill('أهلا Max!');
    await messageBox(writer).press('Enter');
    // The visitor has left the private list and has not opened this conversation, so the message
    // counts as unread.
    await page.locator('[data-test="unread-badge"]', { hasText: '1' }).waitFor();
    await look(page, 'unread-badge');
    await chatButton.click();
    await page.locator('.private-list .q-item', { hasText: ROYAL.name }).waitFor();
    await look(page, 'private-list');
    await page.locator('.private-list .q-item', { hasText: 'رجوع' }).click();

    await tapMenuItem(page, 'مسح النص');
    await page.locator('[data-test="empty-conversation"]').waitFor();
    await look(page, 'conversation-cleared');
  });

  it('the accounts sheets of the reserved account', async () => {
    const page = root.page;
    await tapMenuItem(page, 'ادارة المستخدمين');
    const list = page.locator('[data-test="accounts-list"]');
    await list.locator('[data-test="account-row"]').first().waitFor();
    await look(page, 'accounts-list');
    await list.getByRole('button', { name: 'اضافة' }).click();
    const edit = page.locator('[data-test="account-edit"]');
    await edit.waitFor();
    await look(page, 'account-edit');
    // The edit sheet is closed without filling anything in, and before the list it was opened
    // from.
    await edit.getByRole('button', { name: 'اغلاق' }).click();
    await edit.waitFor({ state: 'hidden' });
    await list.getByRole('button', { name: 'اغلاق' }).click();
    await list.waitFor({ state: 'hidden' });
  });

  it('the ban sheet', async () => {
    const page = root.page;
    await openUsersList(page);
    await userRow(page, LATIN.slice(0, 12)).click();
    await page.locator('.user-actions .q-item', { hasText: 'حظر' }).click();
    const sheet = page.locator('.ban-sheet');
    await sheet.waitFor();
    await look(page, 'ban-sheet');
    // Cancelling leaves the visitor in the room, which the call test needs, since it runs on the
    // visitor's page.
    await sheet.getByRole('button', { name: 'الغاء' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await settle(page);
    await closeUsersList(page);
  });

  it('the call sheet and the call bar', async () => {
    const page = visitor.page;
    await openUsersList(page);
    await userRow(page, SUPPORT.name).click();
    await page.locator('.user-actions .q-item', { hasText: 'مكالمة صوتية' }).click();
    const sheet = page.locator('[data-test="call-sheet"]');
    await sheet.waitFor();
    await look(page, 'call-sheet');
    // This button puts the sheet away and leaves the call bar in its place; tapping the bar
    // further down brings the same sheet back to be closed.
    await sheet.getByRole('button', { name: '...' }).click();
    const bar = page.locator('[data-test="call-bar"]');
    await bar.waitFor();
    await sheet.waitFor({ state: 'hidden' });
    await settle(page);
    await closeUsersList(page);
    await look(page, 'call-bar');
    await bar.click();
    await sheet.getByRole('button', { name: 'اغلاق' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // isVisible answers at once without waiting, so a dialog is dismissed on the support side only
    // if it is showing at this moment.
    if (await appDialog(support.page).isVisible()) await appDialog(support.page).getByRole('button').first().click();
  });
});
