// Browser helpers: Debian's Chromium through playwright-core, one context per user.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ROOT } from './server';

export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

/** A phone screen, as the app's users have. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export const LAUNCH_ARGS = [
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
  /** What the page's Content-Security-Policy refused ("directive blocked-address"), in order. */
  cspViolations: string[];
  /** The page's last WebSocket frames (both ways), oldest first: see ackOf. */
  frames?: { sent: boolean; data: string }[];
}

const FRAMES_KEPT = 500;

/** A new user: its own context (storage, cookies) with a phone viewport, Arabic locale and the microphone allowed. */
export async function newUser(browser: Browser): Promise<User> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'ar',
    permissions: ['microphone'],
    baseURL: baseUrl(),
  });
  // A step that cannot happen fails in seconds, not after Playwright's 30 s.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const cspViolations: string[] = [];
  await page.exposeFunction('__reportCspViolation', (line: string) => cspViolations.push(line));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportCspViolation(line: string): void }).__reportCspViolation(`${e.effectiveDirective} ${e.blockedURI}`),
    ),
  );
  const frames: { sent: boolean; data: string }[] = [];
  const keep = (sent: boolean, payload: string | Buffer) => {
    frames.push({ sent, data: String(payload) });
    if (frames.length > FRAMES_KEPT) frames.shift();
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => keep(true, frame.payload));
    socket.on('framereceived', (frame) => keep(false, frame.payload));
  });
  return { context, page, pageErrors, cspViolations, frames };
}

/**
 * Waits (at most timeoutMs) until no screen slide or popup transition is running, so that
 * a picture or a position is taken of the settled page. Returns whether it settled.
 */
export async function settle(page: Page, timeoutMs = 3000): Promise<boolean> {
  return page
    .waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null, undefined, {
      timeout: timeoutMs,
      polling: 50,
    })
    .then(() => true)
    .catch(() => false);
}

/** Saves a full-page picture, once transitions have settled, as test-results/screens/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settle(page);
  mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---- Lobby and chat-room steps shared by the browser tests ----

const usedNames = new Map<string, number>();

/**
 * A visitor name not used before in this test process: PREFIX and a counter, at most
 * 8 characters when PREFIX has at most 6.
 */
export function uniqueName(prefix: string): string {
  const n = (usedNames.get(prefix) ?? 0) + 1;
  usedNames.set(prefix, n);
  return `${prefix}${n}`;
}

/** The lobby row of a category, by its title. */
export function categoryRow(page: Page, title: string) {
  return page.locator('.categories-screen .category-row', { hasText: title });
}

/** A row of the rooms (or support) list, by the room's title. */
export function roomRow(page: Page, title: string) {
  return page.locator('.room-row', { hasText: title });
}

/** The open sign-in sheet. */
export function signInSheet(page: Page) {
  return page.locator('.login-sheet');
}

/** From anywhere: the categories screen, with the server's rows drawn (not the last visit's). */
export async function openCategories(page: Page): Promise<void> {
  await page.goto('/categories');
  await page.locator('.categories-screen .category-row').nth(1).waitFor();
  await page.locator('.categories-screen [data-test="last-visit"]').waitFor({ state: 'detached' });
}

/** From the categories screen: the rooms of a category. */
export async function openRooms(page: Page, category: string): Promise<void> {
  await categoryRow(page, category).click();
  await page.waitForURL((url) => url.pathname === '/rooms');
  await page.locator('.room-row').first().waitFor();
}

/** From a rooms list: the sign-in sheet of a room, its name field ready. */
export async function openSignInSheet(page: Page, room: string): Promise<void> {
  await roomRow(page, room).click();
  await signInSheet(page).waitFor();
  await page.getByPlaceholder('اسم المستخدم').waitFor();
}

export interface SignInOptions {
  category: string;
  room: string;
  name: string;
  /** A member's password: signs in as "عضو"; without one, as "زائر". */
  password?: string;
}

/** Categories → rooms → sheet → "دخول", then waits for the chat room. */
export async function signIn(page: Page, options: SignInOptions): Promise<void> {
  await openCategories(page);
  await openRooms(page, options.category);
  await openSignInSheet(page, options.room);
  const sheet = signInSheet(page);
  if (options.password !== undefined) await sheet.getByRole('radio', { name: 'عضو' }).click();
  await sheet.getByPlaceholder('اسم المستخدم').fill(options.name);
  if (options.password !== undefined) await sheet.getByPlaceholder('كلمة مرور الاسم').fill(options.password);
  await sheet.getByRole('button', { name: 'دخول' }).click();
  await page
    .waitForURL((url) => url.pathname === '/menu/chating', { timeout: 10_000 })
    .catch(async (error: unknown) => {
      const alert = await sheet
        .getByRole('alert')
        .textContent({ timeout: 500 })
        .catch(() => null);
      throw new Error(`${options.name} did not reach the chat room of ${options.room}${alert ? ` (sheet says: ${alert})` : ''}: ${String(error)}`);
    });
  await page.locator('[data-test="chat-title"]').waitFor();
}

/** Opens the screen's general menu and taps the item with this text. */
export async function tapMenuItem(page: Page, text: string, timeout?: number): Promise<void> {
  await page.getByRole('button', { name: 'القائمة' }).click({ timeout });
  await page.locator('.general-menu .q-item', { hasText: text }).click({ timeout });
}

/** The open confirmation (or other) dialog made by the app's dialog service. */
export function appDialog(page: Page) {
  return page.locator('.q-dialog-plugin');
}

/** The chat room's message box. */
export function messageBox(page: Page) {
  return page.getByRole('textbox', { name: 'نص الرسالة' });
}

/** The entries of the open conversation. */
export function chatEntries(page: Page, kind?: string) {
  return page.locator(kind ? `.chat-entry[data-kind="${kind}"]` : '.chat-entry');
}

/** Opens the side menu of the users present (if closed) and waits for its header. */
export async function openUsersList(page: Page): Promise<void> {
  const drawer = page.locator('.users-drawer');
  if (!(await drawer.locator('.user-row').first().isVisible())) {
    await page.getByRole('button', { name: 'المتواجدون' }).click();
  }
  await drawer.getByText('متواجدون', { exact: true }).waitFor();
}

/** Closes the side menu of the users present, when it is open, by a tap beside it. */
export async function closeUsersList(page: Page): Promise<void> {
  const backdrop = page.locator('.q-drawer__backdrop');
  if (await backdrop.isVisible()) {
    const box = await page.locator('aside.q-drawer').boundingBox();
    const beside = box && box.x > PHONE_VIEWPORT.width / 2 ? 10 : PHONE_VIEWPORT.width - 10;
    await page.mouse.click(beside, PHONE_VIEWPORT.height / 2);
    await page.locator('.users-drawer .user-row').first().waitFor({ state: 'hidden', timeout: 3000 });
  }
}

/** A row of the users list, by the user's (short) name. */
export function userRow(page: Page, name: string) {
  return page.locator('.users-drawer .user-row', { has: page.locator('.user-name', { hasText: name }) });
}

/** A browser whose users signed into one room in the order given; `end` leaves and closes all. */
export interface RoomParty {
  browser: Browser;
  users: User[];
  end(): Promise<void>;
}

export async function usersInRoom(room: { category: string; room: string }, names: string[]): Promise<RoomParty> {
  const browser = await launchBrowser();
  const users: User[] = [];
  const end = async () => {
    await Promise.all(users.map((user) => leaveRoom(user.page)));
    await closeUsers(...users);
    await browser.close();
  };
  try {
    for (const name of names) {
      const user = await newUser(browser);
      users.push(user);
      await signIn(user.page, { ...room, name });
    }
  } catch (error) {
    await end();
    throw error;
  }
  return { browser, users, end };
}

/** Closes users' contexts, ignoring ones never made. */
export async function closeUsers(...users: (User | undefined)[]): Promise<void> {
  await Promise.all(users.map((user) => user?.context.close()));
}

/**
 * Leaves the room through the general menu's "خروج" and its confirmation, so that the
 * user is gone at once rather than after the server's grace period for dropped links.
 * Best effort (for clean-up): does nothing outside a chat room, never throws.
 */
export async function leaveRoom(page: Page): Promise<void> {
  try {
    if (page.isClosed() || !new URL(page.url()).pathname.startsWith('/menu/')) return;
    await closeUsersList(page);
    await tapMenuItem(page, 'خروج', 3000);
    await appDialog(page).getByRole('button', { name: 'موافق' }).click({ timeout: 3000 });
    await page.waitForURL((url) => url.pathname === '/categories', { timeout: 3000 });
  } catch {
    // The page is closed next anyway.
  }
}

/**
 * The server's acknowledgement of the last EVENT message the page sent over Socket.IO
 * (e.g. `{"status":501,"data":"…"}`), as text, or a note that there was none: for
 * failure messages that tell an app fault from a server one.
 */
export function ackOf(user: User, event: string): string {
  const frames = user.frames ?? [];
  let id: string | undefined;
  for (const frame of frames) {
    if (!frame.sent) continue;
    const match = /^42(\d+)\["([^"]+)"/.exec(frame.data);
    if (match && match[2] === event) id = match[1];
  }
  if (id === undefined) return `no "${event}" message was sent`;
  const ack = frames.findLast((frame) => !frame.sent && frame.data.startsWith(`43${id}[`));
  return ack ? `server acknowledged "${event}" with ${ack.data.slice(2 + id.length)}` : `no acknowledgement of "${event}" yet`;
}
