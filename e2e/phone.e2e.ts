// The installable app in a real browser: the manifest and its icons, the shell's service
// worker, Chromium's own installability check, and the start without a connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { LAUNCH_ARGS, PHONE_VIEWPORT, baseUrl, screenshot } from './browser';

const OFFLINE_TEXT = 'لا يوجد اتصال';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

describe('installable app', () => {
  // A profile on disk, as a phone's browser has: Chromium installs nothing from a private window.
  const profile = mkdtempSync(path.join(tmpdir(), 'parlino-profile-'));
  let context: BrowserContext;
  let page: Page;
  const pageErrors: Error[] = [];

  beforeAll(async () => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH,
      args: LAUNCH_ARGS,
      viewport: PHONE_VIEWPORT,
      locale: 'ar',
      baseURL: baseUrl(),
    });
    context.setDefaultTimeout(10_000);
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => pageErrors.push(error));
  });

  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('names a right-to-left Arabic manifest whose icons are served in the sizes it gives', async () => {
    await page.goto('/categories');
    const href = await page.locator('link[rel="manifest"]').evaluate((link) => (link as HTMLLinkElement).href);
    const response = await page.request.get(href);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone', short_name: 'بارلينو', theme_color: '#025796' });
    expect(manifest.icons.map((icon) => icon.purpose)).toContain('maskable');
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, href).href);
      expect(file.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
    }
  });

  it('registers the shell worker, and Chromium finds the page installable', async () => {
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL ?? '' };
    });
    expect(new URL(worker.scope).pathname).toBe('/');
    expect(new URL(worker.script).pathname).toBe('/sw.js');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    await cdp.detach();
  });

  it('opens from its cache without a connection and says so, then starts once back online', async () => {
    // A page the worker controls (the first load only installed it).
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('.categories-screen .category-row').nth(1).waitFor();

    // (The band of a running app follows the browser's offline event, which a machine with
    // loopback only never fires: its browser counts as offline from the start.)
    await context.setOffline(true);

    await page.reload();
    const offline = page.locator('[data-state="offline"]');
    await offline.getByText(OFFLINE_TEXT, { exact: true }).waitFor();
    await expect.poll(() => page.locator('.categories-screen').count()).toBe(0);
    await screenshot(page, 'phone-offline');

    await context.setOffline(false);
    // Back online, the link may come up by itself before the tap lands: the tap counts only while the screen is there.
    await offline
      .getByRole('button', { name: 'اعادة المحاولة' })
      .click({ timeout: 3000 })
      .catch(async () => expect(await offline.count()).toBe(0));
    await page.locator('.categories-screen .category-row').nth(1).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
