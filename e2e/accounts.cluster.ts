// The accounts sheet through the balancer: its REST calls may reach any node, not only the
// one the room is on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeUsers, launchBrowser, leaveRoom, newUser, settle, signIn, tapMenuItem, type User } from './browser';

/**
 * The room and the member account must already exist on the server under test, since nothing here
 * creates them.
 */
const ROOM = { category: 'الغرف الماسية', room: 'قهوة المساء' };
const MASTER = { name: 'شهد', password: 'shahd-demo' };

describe('the accounts sheet through the balancer', () => {
  let browser: Browser;
  let master: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    master = await newUser(browser);
    // Passing a password makes signIn choose the member radio instead of signing in as a visitor.
    await signIn(master.page, { ...ROOM, name: MASTER.name, password: MASTER.password });
  }, 90_000);

  afterAll(async () => {
    // `master` is still unset if the browser failed to launch, hence the guard. Leaving comes
    // before closing so the user is gone at once, not after the server's grace period.
    if (master) await leaveRoom(master.page);
    await closeUsers(master);
    await browser?.close();
  });

  it("lists the room's accounts", async () => {
    const { page } = master;
    await settle(page);
    await tapMenuItem(page, 'ادارة المستخدمين');
    const list = page.locator('[data-test="accounts-list"]');
    await list.locator('[data-test="account-row"]', { hasText: 'نور' }).waitFor();
    // count() reads the page once without waiting, so the zero means something only after the row
    // above has appeared.
    expect(await list.getByRole('alert').count()).toBe(0);
    await list.getByRole('button', { name: 'اغلاق' }).click();
  });
});
