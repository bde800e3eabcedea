// Browser helpers: Debian's Chromium through playwright-core, one context per user.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ROOT } from './server';

export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

/** A phone screen, as the app's users have. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

const LAUNCH_ARGS = [
  // Fake microphone, granted without a prompt.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // Without it a loopback-only machine gathers no ICE candidates and calls hang.
  '--allow-loopback-in-peer-connection',
  // The machine's network is closed: no background calls to outside services.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  return chromium.launch({ executablePath, args: LAUNCH_ARGS });
}

export interface User {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  pageErrors: Error[];
}

/** A new user: its own context (storage, cookies) with a phone viewport, Arabic locale and the microphone allowed. */
export async function newUser(browser: Browser): Promise<User> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'ar',
    permissions: ['microphone'],
    baseURL: baseUrl(),
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, pageErrors };
}

/** Saves a full-page picture as test-results/screens/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
