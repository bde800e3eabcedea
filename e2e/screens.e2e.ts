// Every main screen and the staff's and calls' sheets in the light and the dark look (the
// device's colour preference), on a phone: no Latin-script interface text (user names,
// addresses and entry texts aside), every text at 4.5:1 on what lies under it, the users
// list counted and in order. Each screen is saved as test-results/screens/screens-<look>-<name>.png.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connect, roomIds, signInVisitor, type SignedIn } from '../bench/lib/chatClients';
import {
  PHONE_VIEWPORT,
  baseUrl,
  messageBox,
  openCategories,
  openRooms,
  openSignInSheet,
  openUsersList,
  closeUsersList,
  launchBrowser,
  leaveRoom,
  screenshot,
  settle,
  signIn,
  tapMenuItem,
  uniqueName,
  userRow,
} from './browser';

const ROOM = { category: 'الغرف الفضية', room: 'استراحة القلوب' };
const ROOT = { name: 'master', password: 'master-demo' };
/** Visitors besides the two windows: more than the count from which the list offers a search. */
const VISITORS = 22;
const MIN_CONTRAST = 4.5;

/** Visible interface texts with Latin letters, outside user names, addresses, entry texts and icon ligatures. */
function latinTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const skip =
      '.chat-entry, .user-name, .private-bar-name, .private-row-name, .private-row-last, .q-icon, .material-icons, bdi, input, textarea, [data-test="profile-ip"], [data-test="profile-device"]';
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || parent.closest(skip) || parent.closest('script, style')) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
      // "IP" names the address kind, like the ban sheet's tick for it.
      if (/[A-Za-z]/.test(text.replace(/\bIP\b/g, ''))) out.push(text.slice(0, 40));
    }
    return out;
  });
}

/** Visible texts below MIN_CONTRAST against the first opaque background under them, as "text ratio". */
function lowContrastTexts(page: Page, min: number): Promise<string[]> {
  return page.evaluate((least) => {
    // "rgb(…)"/"rgba(…)" in 0..255, or "color(srgb r g b / a)" in 0..1 (what color-mix() computes to).
    const rgba = (text: string) => {
      const n = (text.match(/[\d.]+/g) ?? []).map(Number);
      return text.startsWith('color(srgb') ? n.map((v, i) => (i < 3 ? v * 255 : v)) : n;
    };
    const lum = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    // A colour with alpha laid over the one under it.
    const over = (top: number[], under: number[]) => {
      const a = top.length > 3 ? top[3]! : 1;
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a));
    };
    const backgroundOf = (element: Element) => {
      const layers: number[][] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const c = rgba(getComputedStyle(at).backgroundColor);
        if (c.length >= 3 && (c.length === 3 || c[3]! > 0)) {
          layers.push(c);
          if (c.length === 3 || c[3] === 1) break;
        }
      }
      let back = document.body.classList.contains('body--dark') ? [18, 18, 18] : [255, 255, 255];
      for (const layer of layers.reverse()) back = over(layer, back);
      return back;
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // Entry texts keep the sender's chosen colour at 3:1 (a logic test checks it); icons are no text.
      if (!text || !parent || parent.closest('.entry-text, .q-icon, .material-icons, script, style, [disabled], .disabled')) continue;
      const box = parent.getBoundingClientRect();
      const style = getComputedStyle(parent);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (box.bottom < 0 || box.top > window.innerHeight) continue;
      const back = backgroundOf(parent);
      const color = over(rgba(style.color), back);
      const [hi, lo] = [lum(color), lum(back)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < least)
        out.push(`${text.slice(0, 30)} ${ratio.toFixed(2)} (${color.map(Math.round).join(',')} on ${back.map(Math.round).join(',')}, ${parent.className})`);
    }
    return out;
  }, min);
}

for (const look of ['light', 'dark'] as const) {
  describe(`the main screens in the ${look} look`, () => {
    let browser: Browser;
    let page: Page;
    let staff: Page;
    const visitors: SignedIn[] = [];
    const me = uniqueName('scV');

    /** Saves the screen and checks its texts (the reader's window unless told). */
    async function check(name: string, on: Page = page): Promise<void> {
      await screenshot(on, `screens-${look}-${name}`);
      expect(await latinTexts(on), `Latin interface text on ${name}`).toEqual([]);
      expect(await lowContrastTexts(on, MIN_CONTRAST), `texts below ${MIN_CONTRAST}:1 on ${name}`).toEqual([]);
    }

    beforeAll(async () => {
      browser = await launchBrowser();
      const open = async () => {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar', colorScheme: look, permissions: ['microphone'], baseURL: baseUrl() });
        context.setDefaultTimeout(10_000);
        return context.newPage();
      };
      [page, staff] = await Promise.all([open(), open()]);
    }, 60_000);

    afterAll(async () => {
      for (const v of visitors) v.socket.close();
      await leaveRoom(page);
      await leaveRoom(staff);
      await browser.close();
    });

    it('follows the device: the dark look only when it asks for it', async () => {
      await openCategories(page);
      await expect(page.evaluate(() => document.body.classList.contains('body--dark'))).resolves.toBe(look === 'dark');
      await check('categories');
      await openRooms(page, ROOM.category);
      await check('rooms');
      await openSignInSheet(page, ROOM.room);
      await check('sign-in-sheet');
      await openCategories(page);
      await tapMenuItem(page, 'الدعم الفني');
      await page.waitForURL((url) => url.pathname === '/support');
      await page.locator('.room-row').first().waitFor();
      await check('support');
    });

    it('the chat room, its users list counted and in order, the private list and a private conversation, the settings', async () => {
      await signIn(staff, { ...ROOM, ...ROOT });
      await signIn(page, { ...ROOM, name: me });
      const socket = await connect(baseUrl());
      const ids = await roomIds(socket);
      socket.close();
      const names = Array.from({ length: VISITORS }, () => uniqueName('scJ'));
      for (const name of names) visitors.push(await signInVisitor(await connect(baseUrl()), ids[ROOM.room]!, name));
      await messageBox(page).fill('مرحبا بالجميع');
      await messageBox(page).press('Enter');
      await page.locator('.chat-entry', { hasText: 'مرحبا بالجميع' }).waitFor();
      await check('chat-room');

      await openUsersList(page);
      const drawer = page.locator('.users-drawer');
      await userRow(page, names.at(-1)!).waitFor();
      // The drawer slides in: the picture is of it in place.
      await page.waitForFunction(() => Math.abs(document.querySelector('aside.q-drawer')!.getBoundingClientRect().left) < 1);
      // Users of an earlier run may still be within the server's grace for dropped links: the count is of the rows shown.
      const present = await drawer.locator('.user-row').count();
      expect(present).toBeGreaterThanOrEqual(VISITORS + 2);
      await expect(drawer.locator('[data-test="users-count"]').innerText()).resolves.toBe(String(present));
      const shown = await drawer.locator('.user-row .user-name').allInnerTexts();
      // The reserved account first, then everyone by name: the visitors' numbers in their order.
      expect(shown[0]).toBe(ROOT.name);
      const joined = shown.filter((n) => names.includes(n));
      expect(joined).toEqual([...names].sort((a, b) => Number(a.slice(3)) - Number(b.slice(3))));
      await check('users-list');
      const search = drawer.getByRole('textbox', { name: 'بحث في المتواجدين' });
      await search.fill(names[0]!.slice(0, -1));
      await expect.poll(() => drawer.locator('.user-row').count()).toBeLessThan(present);
      for (const row of await drawer.locator('.user-row .user-name').allInnerTexts()) expect(row).toContain(names[0]!.slice(0, -1));
      await search.fill('');
      await closeUsersList(page);

      // The staff writes privately; the reader's private list shows the line, its time and the count.
      await openUsersList(staff);
      await userRow(staff, me).click();
      await staff.locator('.user-actions .q-item', { hasText: 'محادثة' }).click();
      await closeUsersList(staff);
      await messageBox(staff).fill('سؤال خاص');
      await messageBox(staff).press('Enter');
      await page.locator('[data-test="unread-badge"]').waitFor();
      await page.getByRole('button', { name: 'المحادثات الخاصة' }).click();
      const row = page.locator('[data-test="private-row"]', { hasText: ROOT.name });
      await row.locator('[data-test="private-last-line"]', { hasText: 'سؤال خاص' }).waitFor();
      await expect(row.locator('[data-test="private-unread"]').innerText()).resolves.toBe('1');
      await expect(page.locator('.private-list').getByText('المحادثات الخاصة', { exact: true }).isVisible()).resolves.toBe(true);
      await check('private-list');
      await row.click();
      await page.locator('[data-test="private-bar"]').waitFor();
      await check('private-conversation');
      await page.getByRole('button', { name: 'العودة للمحادثات' }).click();
      await row.waitFor();
      await expect(row.locator('[data-test="private-unread"]').count()).resolves.toBe(0);
      await page.locator('.private-list .q-item', { hasText: 'رجوع' }).click();

      await tapMenuItem(page, 'الحالة');
      const status = page.getByRole('dialog').filter({ hasText: 'مشغول' });
      await status.waitFor();
      await check('status-sheet');
      await status.getByRole('button', { name: 'اغلاق' }).click();
      await status.waitFor({ state: 'hidden' });
      await openUsersList(page);
      await userRow(page, me).click();
      await page.locator('.user-actions .q-item', { hasText: 'ملف المستخدم' }).click();
      await page.locator('.profile-card').waitFor();
      await check('user-profile');
      await page.locator('.profile-card').getByRole('button', { name: 'اغلاق' }).click();
      await page.locator('.profile-card').waitFor({ state: 'hidden' });
      await closeUsersList(page);
    });

    it('the emoticon picker, the ban sheet, the accounts sheets, the call sheet, the call bar and the speaker in the header', async () => {
      await page.getByRole('button', { name: 'الوجوه التعبيرية' }).click();
      await page.getByRole('button', { name: 'الغاء' }).waitFor();
      await check('emoticon-picker');
      await page.getByRole('button', { name: 'الغاء' }).click();
      await page.getByRole('button', { name: 'الغاء' }).waitFor({ state: 'hidden' });

      await openUsersList(staff);
      await userRow(staff, me).click();
      await staff.locator('.user-actions .q-item', { hasText: 'حظر' }).click();
      const ban = staff.locator('.ban-sheet');
      await ban.locator('[data-test="ban-scope-note"]').waitFor();
      await check('ban-sheet', staff);
      await ban.getByRole('button', { name: 'الغاء' }).click();
      await ban.waitFor({ state: 'hidden' });
      await settle(staff);
      await closeUsersList(staff);

      // The room has no accounts yet: the reserved account adds an Admin, whose name takes its type's colour.
      await tapMenuItem(staff, 'ادارة المستخدمين');
      const accounts = staff.locator('[data-test="accounts-list"]');
      await accounts.getByText('ادارة المستخدمين!').waitFor();
      await accounts.getByRole('button', { name: 'اضافة' }).click();
      const edit = staff.locator('[data-test="account-edit"]');
      await edit.waitFor();
      const admin = uniqueName('scA');
      await edit.getByPlaceholder('كلمة المرور').fill('كلمة-سر-جديدة');
      await edit.getByPlaceholder('الاسم').fill(admin);
      await edit.getByRole('radio', { name: 'ادمن', exact: true }).click();
      await edit.getByRole('checkbox').first().waitFor();
      await settle(staff);
      await check('account-edit', staff);
      await edit.getByRole('button', { name: 'حفظ' }).click();
      await edit.waitFor({ state: 'hidden' });
      await accounts.locator('[data-test="account-row"]', { hasText: admin }).waitFor();
      await check('accounts-list', staff);
      await accounts.getByRole('button', { name: 'اغلاق' }).click();
      await accounts.waitFor({ state: 'hidden' });

      // The staff calls the reader: the caller's sheet, the ringing one, then the caller's bar.
      await openUsersList(staff);
      await userRow(staff, me).click();
      await staff.locator('.user-actions .q-item', { hasText: 'مكالمة صوتية' }).click();
      const calling = staff.locator('[data-test="call-sheet"]');
      await calling.waitFor();
      await check('call-sheet-calling', staff);
      const ringing = page.locator('[data-test="call-sheet"]');
      await ringing.getByRole('button', { name: 'رفض' }).waitFor();
      await check('call-sheet-ringing');
      await calling.getByRole('button', { name: '...' }).click();
      await calling.waitFor({ state: 'hidden' });
      await settle(staff);
      await closeUsersList(staff);
      const bar = staff.locator('[data-test="call-bar"]');
      await bar.waitFor();
      await check('call-bar', staff);
      await bar.click();
      await calling.getByRole('button', { name: 'اغلاق' }).click();
      await calling.waitFor({ state: 'hidden' });
      await ringing.waitFor({ state: 'hidden' });

      // The reserved account goes back from its private conversation to the room and takes the microphone: its name on the header's chip.
      await staff.getByRole('button', { name: 'العودة للمحادثات' }).click();
      await staff.locator('.private-list .q-item', { hasText: 'رجوع' }).click();
      const mic = staff.locator('.mic-column').getByRole('button', { name: 'المايك' });
      await mic.click();
      const speaker = page.locator('[data-test="speaker"]');
      await expect.poll(() => speaker.textContent(), { timeout: 10_000 }).toContain(ROOT.name);
      await check('speaker');
      await mic.click();
      await expect.poll(() => speaker.count(), { timeout: 10_000 }).toBe(0);
    });

    it('the settings and their colours', async () => {
      await tapMenuItem(page, 'الاعدادات');
      await page.waitForURL((url) => url.pathname === '/settings');
      await check('settings');
      await page.getByRole('button', { name: 'لون خطي' }).click();
      await page.locator('.q-dialog').getByText('اختر لونا').waitFor();
      await check('settings-colours');
    });
  });
}
