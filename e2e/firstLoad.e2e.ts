// What a first visit fetches and how the link opens, then a second visit that shows the
// last tree at once: a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { closeUsers, launchBrowser, newUser, type User } from './browser';

const ROWS = '.categories-screen .category-row';
const LAST_VISIT_MARK = '.categories-screen [data-test="last-visit"]';

describe('first load', () => {
  let browser: Browser;
  let user: User;
  const requests: Request[] = [];
  const sockets: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    user = await newUser(browser);
    user.page.on('request', (request) => requests.push(request));
    user.page.on('websocket', (socket) => sockets.push(socket.url()));
  });

  afterAll(async () => {
    await closeUsers(user);
    await browser?.close();
  });

  it('draws the categories with Cairo woff2 only, icons as paths, over a WebSocket link without polling first', async () => {
    const { page } = user;
    await page.goto('/categories');
    await page.locator(ROWS).nth(1).waitFor();
    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');

    const fonts = requests.filter((r) => r.resourceType() === 'font').map((r) => new URL(r.url()).pathname);
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((p) => !/\/cairo-arabic-\d00-normal-[\w-]+\.woff2$/.test(p))).toEqual([]);
    // The header's and the rows' icons are drawn, and not from the icon font.
    expect(await page.locator('.categories-screen .q-icon svg').count()).toBeGreaterThan(3);
    expect(await page.locator('.categories-screen .q-icon.material-icons').count()).toBe(0);

    expect(sockets.filter((url) => url.includes('/socket.io/'))).toHaveLength(1);
    expect(requests.filter((r) => r.url().includes('transport=polling'))).toEqual([]);
  });

  it('asks for the settings once, from the preload', () => {
    expect(requests.filter((r) => new URL(r.url()).pathname === '/app-config.json')).toHaveLength(1);
  });

  it("shows the last visit's tree at once, marked, and the live one without the mark", async () => {
    const { page } = user;
    // The live tree of the first visit is stored once its answer is drawn.
    await page.locator(LAST_VISIT_MARK).waitFor({ state: 'detached' });
    const liveRows = await page.locator(ROWS).count();
    // A link that never answers keeps the stored tree on screen, marked.
    const quiet = await user.context.newPage();
    await quiet.routeWebSocket(/\/socket\.io\//, () => {});
    await quiet.route(/\/socket\.io\//, (route) => route.abort());
    await quiet.goto('/categories');
    await quiet.locator(LAST_VISIT_MARK).waitFor();
    expect(await quiet.locator(ROWS).count()).toBe(liveRows);
    await quiet.close();
    // With the link up the mark goes with its first answer.
    await page.reload();
    await page.locator(ROWS).nth(1).waitFor();
    await page.locator(LAST_VISIT_MARK).waitFor({ state: 'detached', timeout: 5000 });
  });
});
