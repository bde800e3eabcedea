// Private calls in real browsers: A calls B while C holds the room's microphone. Both hear
// each other (WebRTC stats of the call's connection) and no longer the room; closing brings
// the room back, and no microphone stays captured after the call. The callee may decline;
// an ended call clears itself at both ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TRACK_MEDIA, connectionsIn, liveCaptures, until } from './media';
import { closeUsers, launchBrowser, leaveRoom, newUser, openUsersList, screenshot, signIn, tapMenuItem, uniqueName, userRow, type User } from './browser';

// Browser-test files run one after another, so the room may be shared with other files.
const ROOM = { category: 'الغرف الماسية', room: 'قهوة المساء' };
const FULL_TURN_SECONDS = 120;

/** Energy rise over one second of the page's open connections from index FROM on (and before it). */
async function rise(page: Page, from: number): Promise<{ after: number; before: number }> {
  const first = await connectionsIn(page);
  await page.waitForTimeout(1000);
  const later = await connectionsIn(page);
  const sum = (pick: (i: number) => boolean) =>
    later.reduce((total, c, i) => total + (c.open && first[i]?.open && pick(i) ? Math.max(0, c.energy - first[i]!.energy) : 0), 0);
  return { after: sum((i) => i >= from), before: sum((i) => i < from) };
}

const rings = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.filter((s) => s.endsWith('/sounds/call.wav')).length);
const sheet = (page: Page) => page.locator('[data-test="call-sheet"]');
const bar = (page: Page) => page.locator('[data-test="call-bar"]');
const micButton = (page: Page) => page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const sheetButtons = (page: Page) => sheet(page).getByRole('button').allInnerTexts();
const stateLine = (page: Page) => sheet(page).locator('[data-test="call-state"]');
/** Within 3 s of its end a call is gone by itself: the sheet closed, the microphone button free. */
const CLEARED_MS = 3000;

/** The contrast of a button's text against its own background. */
const buttonContrast = (page: Page, name: string) =>
  sheet(page)
    .getByRole('button', { name })
    .evaluate((element) => {
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      };
      const style = getComputedStyle(element);
      const [hi, lo] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))].sort((a, b) => b - a);
      return (hi! + 0.05) / (lo! + 0.05);
    });

/** A speaker heard: energy of the room's connections rising. */
const hearsRoom = async (page: Page) => (await rise(page, 0)).after > 0;

/** The actions the popover offers on a row. */
async function actionsOn(page: Page, name: string): Promise<string[]> {
  await openUsersList(page);
  await userRow(page, name).click();
  const items = page.locator('.user-actions .q-item');
  await items.first().waitFor();
  const texts = await items.allInnerTexts();
  await page.keyboard.press('Escape');
  await page.locator('.user-actions').waitFor({ state: 'hidden' });
  return texts.map((t) => t.trim());
}

describe('private calls, heard both ways', () => {
  let browser: Browser;
  let A: User, B: User, C: User;
  const names = { a: uniqueName('متصل'), b: uniqueName('مجيب'), c: uniqueName('متكلم') };

  beforeAll(async () => {
    browser = await launchBrowser();
    [A, B, C] = await Promise.all([newUser(browser), newUser(browser), newUser(browser)]);
    for (const user of [A, B, C]) await user.context.addInitScript(TRACK_MEDIA);
    await signIn(C.page, { ...ROOM, name: names.c });
    await signIn(A.page, { ...ROOM, name: names.a });
    await signIn(B.page, { ...ROOM, name: names.b });
    await micButton(C.page).click();
    for (const user of [A, B]) await until(() => hearsRoom(user.page), Boolean, 15_000, 'the room speaker is not heard');
  }, 90_000);

  afterAll(async () => {
    for (const user of [A, B, C]) if (user) await leaveRoom(user.page);
    await closeUsers(A, B, C);
    await browser?.close();
  });

  it('A calls B: both hear each other and not the room; closing brings the room back and no microphone stays live', async () => {
    // Not offered on one's own row nor on the microphone holder's.
    expect(await actionsOn(A.page, names.a)).not.toContain('مكالمة صوتية');
    expect(await actionsOn(A.page, names.c)).not.toContain('مكالمة صوتية');
    expect(await actionsOn(A.page, names.b)).toContain('مكالمة صوتية');
    const roomLinks = { a: (await connectionsIn(A.page)).length, b: (await connectionsIn(B.page)).length };

    await userRow(A.page, names.b).click();
    await A.page.locator('.user-actions .q-item', { hasText: 'مكالمة صوتية' }).click();
    await sheet(A.page).waitFor();
    expect(await sheet(A.page).innerText()).toContain('اتصال مباشر');
    expect(await sheet(A.page).locator('[data-test="call-partner"]').innerText()).toBe(names.b);
    expect(await sheetButtons(A.page)).toEqual(['...', 'اغلاق']);
    expect(await stateLine(A.page).innerText()).toBe('جار الاتصال…');
    await openUsersList(C.page);
    await userRow(C.page, names.a).locator('[data-mark="phone"]').waitFor({ timeout: 5000 });

    // B rings once, with "قبول" and "رفض"; neither a tap outside nor back closes the sheet.
    await sheet(B.page).waitFor();
    expect(await sheet(B.page).locator('[data-test="call-partner"]').innerText()).toBe(names.a);
    expect(await sheetButtons(B.page)).toEqual(['قبول', 'رفض']);
    expect(await stateLine(B.page).innerText()).toBe('مكالمة واردة');
    for (const name of ['قبول', 'رفض']) expect(await buttonContrast(B.page, name), `contrast of ${name}`).toBeGreaterThanOrEqual(4.5);
    await expect.poll(() => rings(B.page)).toBe(1);
    await B.page.mouse.click(5, 5);
    await B.page.goBack();
    await B.page.waitForTimeout(500);
    expect(await sheet(B.page).isVisible()).toBe(true);
    expect(new URL(B.page.url()).pathname).toBe('/menu/chating');
    await screenshot(B.page, 'call-ringing');

    await sheet(B.page).getByRole('button', { name: 'قبول' }).click();
    for (const [user, from] of [
      [A, roomLinks.a],
      [B, roomLinks.b],
    ] as const) {
      await until(
        () => rise(user.page, from),
        (r) => r.after > 0,
        15_000,
        'the call partner is not heard',
      );
      const { before } = await rise(user.page, from);
      expect(before).toBe(0);
      expect(await user.page.locator('audio.room-audio').count()).toBe(0);
      expect(await liveCaptures(user.page)).toBe(1);
      expect(await micButton(user.page).isDisabled()).toBe(true);
    }

    // Connected: the length runs at both ends; "كتم" silences the own microphone and gives it back.
    for (const user of [A, B]) await expect.poll(() => stateLine(user.page).innerText(), { timeout: 5000 }).toMatch(/^متصل 0:0[2-9]$/);
    const mute = sheet(B.page).getByRole('button', { name: 'كتم' });
    await mute.click();
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    await screenshot(B.page, 'call-connected-muted');
    await mute.click();
    expect(await mute.getAttribute('aria-pressed')).toBe('false');

    // Answering puts the bar up behind the sheet; "..." twice hides the sheet, the bar brings it back.
    expect(await bar(B.page).textContent()).toContain(`مكالمة  مع ${names.a}`);
    expect(await bar(B.page).locator('[data-test="call-bar-state"]').innerText()).toMatch(/^متصل \d:\d\d$/);
    expect((await sheetButtons(B.page)).slice(0, 2)).toEqual(['...', 'اغلاق']);
    await sheet(B.page).getByRole('button', { name: '...' }).click();
    expect(await sheet(B.page).isVisible()).toBe(true);
    await sheet(B.page).getByRole('button', { name: '...' }).click();
    await sheet(B.page).waitFor({ state: 'hidden' });
    await screenshot(B.page, 'call-bar');
    await bar(B.page).click();
    await sheet(B.page).waitFor();

    await sheet(A.page).getByRole('button', { name: 'اغلاق' }).click();
    await sheet(A.page).waitFor({ state: 'hidden' });
    await userRow(C.page, names.a).locator('[data-mark="phone"]').waitFor({ state: 'hidden', timeout: 5000 });
    await until(() => hearsRoom(A.page), Boolean, 15_000, 'the room is not heard again after the call');
    expect(Number(await A.page.locator('[data-test="talking-passed"]').getAttribute('data-seconds'))).toBeGreaterThan(FULL_TURN_SECONDS - 10);
    await until(
      () => liveCaptures(A.page),
      (n) => n === 0,
      5000,
      'the caller kept its microphone',
    );
    expect(await micButton(A.page).isDisabled()).toBe(false);

    // The other side: told at once, the end mark a moment, then back in the room by itself.
    await sheet(B.page).getByText('انتهت المكالمة').waitFor({ timeout: 2000 });
    await screenshot(B.page, 'call-ended');
    await until(
      () => liveCaptures(B.page),
      (n) => n === 0,
      5000,
      'the callee kept its microphone',
    );
    expect(await B.page.locator('audio.call-audio').count()).toBe(0);
    await sheet(B.page).waitFor({ state: 'hidden', timeout: CLEARED_MS });
    expect(await micButton(B.page).isDisabled()).toBe(false);
    await until(() => hearsRoom(B.page), Boolean, 15_000, 'the callee does not hear the room again');
    expect(await micButton(B.page).isDisabled()).toBe(false);
  }, 90_000);

  it('"رفض" declines: the caller is told so and both are back in the room within 3 s', async () => {
    await openUsersList(A.page);
    await userRow(A.page, names.b).click();
    await A.page.locator('.user-actions .q-item', { hasText: 'مكالمة صوتية' }).click();
    await sheet(B.page).getByRole('button', { name: 'رفض' }).click();
    await sheet(B.page).waitFor({ state: 'hidden' });
    await stateLine(A.page).getByText('رفض المستخدم المكالمة').waitFor({ timeout: 2000 });
    await screenshot(A.page, 'call-declined');
    await sheet(A.page).waitFor({ state: 'hidden', timeout: CLEARED_MS });
    for (const user of [A, B]) {
      expect(await micButton(user.page).isDisabled()).toBe(false);
      await until(
        () => liveCaptures(user.page),
        (n) => n === 0,
        5000,
        'a microphone stayed live after the decline',
      );
    }
  }, 30_000);

  it('offers no call to a user who refuses calls, whose app never rings', async () => {
    await tapMenuItem(B.page, 'الاعدادات');
    await B.page.getByRole('checkbox', { name: 'رفض الاتصالات الخاصة' }).click();
    await B.page.getByRole('button', { name: 'العودة' }).click();
    await B.page.locator('[data-test="chat-title"]').waitFor();
    await expect.poll(() => actionsOn(A.page, names.b), { timeout: 5000 }).not.toContain('مكالمة صوتية');
    expect(await rings(B.page)).toBe(2);
  }, 30_000);
});
