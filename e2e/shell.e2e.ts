// The app's shell in a real browser: routing of unknown addresses, right-to-left Arabic
// page settings, the categories screen with its font, and the general menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newUser, screenshot, type User } from './browser';

const TITLE = 'ملتقى بارلينو الصوتي';
// Before a sign-in only what works without a room: no status, no text to clear.
const MENU_ITEMS = ['الاعدادات', 'الدعم الفني', 'خروج'];
const QUASAR_TRANSITION_MS = 300;

/** The item texts of each Quasar popup menu that is fully shown (not fading in or out). */
function openMenus(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.q-menu')]
      .filter((menu) => !/q-transition--/.test(menu.className) && getComputedStyle(menu).opacity === '1')
      .map((menu) => [...menu.querySelectorAll('.q-item')].map((item) => (item.textContent ?? '').trim())),
  );
}

describe('app shell', () => {
  let browser: Browser;
  let user: User;

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await newUser(browser);
  });

  afterAll(async () => {
    await user?.context.close();
    await browser?.close();
  });

  it('answers an unknown address with 404, sends one reached inside the app to the categories screen, laid out right to left in Arabic', async () => {
    const { page } = user;
    // Only the app's screens get its page from the server.
    expect((await page.goto('/nowhere'))?.status()).toBe(404);
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/categories');
    await page.evaluate(() => {
      history.pushState(null, '', '/nowhere');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL((url) => url.pathname === '/categories');

    await page.getByRole('heading', { name: TITLE }).waitFor();
    const settings = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      title: document.title,
    }));
    expect(settings).toEqual({ dir: 'rtl', lang: 'ar', title: 'Parlino' });

    for (const figure of ['total-users', 'total-rooms']) {
      const value = page.locator(`footer [data-test="${figure}"]`);
      await value.waitFor();
      expect(await value.innerText()).toMatch(/^\d+$/);
    }
    // The seeded server has rooms: the rows and the room total come from it over the socket
    // (the fixed top entry alone would be one row).
    await expect.poll(() => page.locator('.category-row').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await expect.poll(() => page.locator('footer [data-test="total-rooms"]').innerText()).not.toBe('0');

    // Right to left: the header's first control (refresh) sits at the right, the menu at the left.
    const refresh = await page.getByRole('button', { name: 'تحديث' }).boundingBox();
    const menu = await page.getByRole('button', { name: 'القائمة' }).boundingBox();
    expect(refresh && menu && refresh.x > menu.x).toBe(true);

    const fontFamily = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(fontFamily).toMatch(/^["']?Cairo["']?(,|$)/);
    // The face must really load (a wrong asset path falls back to a system font silently).
    const cairoLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Cairo' && face.status === 'loaded');
    });
    expect(cairoLoaded).toBe(true);

    await screenshot(page, 'shell-categories');
  });

  it("opens the general menu with the lobby's items in order, and it stays open", async () => {
    const { page } = user;
    await page.goto('/categories');
    await page.getByRole('button', { name: 'القائمة' }).click();
    // A menu that closes right after opening still has its items in the page during its
    // fade-out, so only a settled, opaque popup counts, and it must still be there later.
    await expect.poll(() => openMenus(page), { timeout: 5000 }).toEqual([MENU_ITEMS]);
    await page.waitForTimeout(QUASAR_TRANSITION_MS + 200);
    expect(await openMenus(page)).toEqual([MENU_ITEMS]);
    await screenshot(page, 'shell-menu');
  });

  it.each(['/menu/chating', '/menu'])('sends %s, opened without a sign-in, to the categories screen', async (address) => {
    const { page } = user;
    await page.goto(address);
    await page.waitForURL((url) => url.pathname === '/categories');
    await page.getByRole('heading', { name: TITLE }).waitFor();
  });

  it('raised no uncaught error in the page, and its security policy refused nothing', () => {
    expect(user.pageErrors.map(String)).toEqual([]);
    expect(user.cspViolations).toEqual([]);
  });

  it('refuses a script put into the page, and the page is never framed', async () => {
    const ran = await user.page.evaluate(async () => {
      const w = window as unknown as { injectedRan?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.injectedRan = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 100));
      return w.injectedRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => user.cspViolations).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
    user.cspViolations.length = 0;
    const framed = await user.page.evaluate(
      async (url) => {
        const frame = document.createElement('iframe');
        frame.src = url;
        document.body.append(frame);
        await new Promise((r) => setTimeout(r, 1000));
        let reached = false;
        try {
          reached = frame.contentDocument?.querySelector('#app') !== null && frame.contentDocument !== null;
        } catch {
          reached = false;
        }
        frame.remove();
        return reached;
      },
      `${new URL(user.page.url()).origin}/categories`,
    );
    expect(framed).toBe(false);
  });
});
