// The lobby in a real browser against the real server: categories, rooms, the sign-in
// sheet (visitor, member, saved names), the support lobby, the exit question and the
// lobby's live counts. Each window is its own user (its own browser context).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { FromServer, ToServer } from '../protocol';
import {
  ackOf,
  appDialog,
  categoryRow,
  chatEntries,
  closeUsers,
  leaveRoom,
  launchBrowser,
  messageBox,
  newUser,
  openCategories,
  openRooms,
  openSignInSheet,
  openUsersList,
  roomRow,
  screenshot,
  signIn,
  signInSheet,
  tapMenuItem,
  uniqueName,
  userRow,
  type User,
} from './browser';

// Rooms of the demo seed used here and by no other browser-test file, so that their
// counts are known. The silver category lists its rooms in this order.
const SILVER = 'الغرف الفضية';
const YOUTH = 'غرفة الشباب';
const HEARTS = 'استراحة القلوب';
const HEARTS_WELCOME = 'مرحبا بكم في استراحة القلوب، الصور مخفية في هذه الغرفة';
const DIAMOND = 'الغرف الماسية';
const EVENING = 'قهوة المساء';
const MEMBER = { name: 'نور', password: 'noor-demo' };
const WRONG_PASSWORD_TEXT = 'كلمة المرور غير صحيحة';
const SUPPORT_ROOM = 'غرفة الدعم الفني';
/** No room is open on the categories screen: "خروج" there leaves the app. */
const EXIT_TEXT = 'هل تريد الخروج من التطبيق؟';
const TITLE = 'ملتقى بارلينو الصوتي';

async function footerUsers(page: Page): Promise<number> {
  return Number(await page.locator('.categories-screen footer [data-test="total-users"]').innerText());
}

/** The users count a category row shows ("مستخدم N"). */
async function categoryUsers(page: Page, title: string): Promise<number> {
  // The number is cut out of the whole row's text, so a row holding "مستخدم 12" gives 12. \d takes
  // ASCII digits only. A row without a count throws with its text, so a changed layout isn't taken
  // for zero users.
  const text = await categoryRow(page, title).innerText();
  const match = /مستخدم\s*(\d+)/.exec(text);
  if (!match) throw new Error(`no users count in the row of ${title}: ${JSON.stringify(text)}`);
  return Number(match[1]);
}

/** The rooms list as drawn: each row's title and badge. */
function roomsShown(page: Page): Promise<{ title: string; users: string }[]> {
  // Rows come in document order, so comparing the result checks the sorting as well as the
  // numbers. evaluateAll doesn't wait: with no rows drawn yet it gives an empty array, and a row
  // without a badge gives ''.
  return page.locator('.room-row').evaluateAll((rows) =>
    rows.map((row) => ({
      title: (row.querySelector('.q-item__label')?.textContent ?? '').trim(),
      users: (row.querySelector('.q-badge')?.textContent ?? '').trim(),
    })),
  );
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('users arriving in a room, seen from the lobby', () => {
  // The steps share windows and run in order: C watches the lobby from before anyone
  // arrives; A walks into a room; B follows; C's lists follow without a reload.
  let watcher: User;
  let a: User;
  let b: User;
  let before: { total: number; silver: number; rooms: { title: string; users: string }[] };

  // The watcher visits the rooms first and ends on the categories, the screen whose live counts
  // the later steps read. The whole snapshot has to be taken before A signs in, or the expected
  // total of before.total + 2 would be off.
  beforeAll(async () => {
    watcher = await newUser(browser);
    const page = watcher.page;
    await openCategories(page);
    await openRooms(page, SILVER);
    const rooms = await roomsShown(page);
    await page.getByRole('button', { name: 'العودة للأقسام' }).click();
    await page.waitForURL((url) => url.pathname === '/categories');
    await categoryRow(page, SILVER).waitFor();
    before = { total: await footerUsers(page), silver: await categoryUsers(page, SILVER), rooms };
  });

  afterAll(async () => {
    // A step that failed early leaves a or b undefined. The && then yields undefined, which
    // Promise.all accepts, so the other user still leaves the room.
    await Promise.all([a, b].map((user) => user && leaveRoom(user.page)));
    await closeUsers(watcher, a, b);
  });

  it('walks categories → rooms → visitor sign-in into the chat room with its welcome', async () => {
    // Nobody was in the silver rooms yet: the server's order, zero counts.
    expect(before.silver).toBe(0);
    expect(before.rooms).toEqual([
      { title: YOUTH, users: '0' },
      { title: HEARTS, users: '0' },
    ]);

    a = await newUser(browser);
    const { page } = a;
    await openCategories(page);
    await screenshot(page, 'lobby-categories');
    await openRooms(page, SILVER);
    await openSignInSheet(page, HEARTS);
    const sheet = signInSheet(page);
    expect(await sheet.innerText()).toContain(HEARTS);
    // Visitor is the kind chosen when the sheet opens.
    expect(await sheet.getByRole('radio', { name: 'زائر' }).getAttribute('aria-checked')).toBe('true');
    const name = uniqueName('lob');
    await sheet.getByPlaceholder('اسم المستخدم').fill(name);
    await screenshot(page, 'lobby-rooms-sheet');
    await sheet.getByRole('button', { name: 'دخول' }).click();

    await page.waitForURL((url) => url.pathname.endsWith('/menu/chating'), { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-test="chat-title"]').innerText()).toBe(HEARTS);
    // The whole list is compared, so a welcome shown twice fails as well as a missing one.
    await expect.poll(() => chatEntries(page, 'wl').allInnerTexts()).toEqual([HEARTS_WELCOME]);
    await screenshot(page, 'lobby-chat-room');
  });

  it("updates the watching lobby's counts without a reload as users sign in", async () => {
    const page = watcher.page;
    // A is still in the room from the step before, which makes 1; B makes 2. With a snapshot total
    // of 5, the footer must reach 7. The counts are exact, so nobody else may enter or leave
    // meanwhile.
    await expect.poll(() => categoryUsers(page, SILVER), { timeout: 5000 }).toBe(1);

    b = await newUser(browser);
    await signIn(b.page, { category: SILVER, room: HEARTS, name: uniqueName('lob') });
    await expect.poll(() => categoryUsers(page, SILVER), { timeout: 5000 }).toBe(2);
    await expect.poll(() => footerUsers(page), { timeout: 5000 }).toBe(before.total + 2);
    expect(page.url()).toMatch(/\/categories$/);
  });

  it("lists a category's rooms by users present, highest first", async () => {
    const page = watcher.page;
    await page.getByRole('button', { name: 'تحديث' }).click();
    await openRooms(page, SILVER);
    // HEARTS came second in the snapshot, where both rooms had 0. With A and B in it, it must now
    // come first, so a list that merely kept its old order fails.
    await expect
      .poll(() => roomsShown(page))
      .toEqual([
        { title: HEARTS, users: '2' },
        { title: YOUTH, users: '0' },
      ]);
  });
});

describe('member sign-in', () => {
  let member: User;
  afterAll(async () => {
    if (member) await leaveRoom(member.page);
    await closeUsers(member);
  });

  it("shows the server's text for a wrong password and keeps the sheet, then signs the member in", async () => {
    member = await newUser(browser);
    const { page } = member;
    await openCategories(page);
    await openRooms(page, DIAMOND);
    await openSignInSheet(page, EVENING);
    const sheet = signInSheet(page);
    await sheet.getByRole('radio', { name: 'عضو' }).click();
    await sheet.getByPlaceholder('اسم المستخدم').fill(MEMBER.name);
    await sheet.getByPlaceholder('كلمة مرور الاسم').fill('not-the-password');
    await sheet.getByRole('button', { name: 'دخول' }).click();

    // innerText waits for the alert and throws if it doesn't come. The catch turns that into '',
    // which doesn't match the expected text, so the poll simply tries again.
    await expect
      .poll(
        () =>
          sheet
            .getByRole('alert')
            .innerText()
            .catch(() => ''),
        { timeout: 5000 },
      )
      .toBe(WRONG_PASSWORD_TEXT);
    // No event marks a sheet that stayed open, so the page gets 300 ms in which a wrong close or
    // navigation would show.
    await page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/rooms');

    // Only the password is filled again: the kind and the name must have survived the refusal for
    // this second try to work.
    await sheet.getByPlaceholder('كلمة مرور الاسم').fill(MEMBER.password);
    await sheet.getByRole('button', { name: 'دخول' }).click();
    await page.waitForURL((url) => url.pathname === '/menu/chating', { timeout: 10_000 });
    await expect.poll(() => page.locator('[data-test="chat-title"]').innerText()).toBe(EVENING);
    await openUsersList(page);
    await userRow(page, MEMBER.name).waitFor({ timeout: 5000 });
  });
});

describe('sign-in sheet without signing in', () => {
  let user: User;
  beforeAll(async () => {
    user = await newUser(browser);
  });
  afterAll(async () => {
    await closeUsers(user);
  });

  it('enables "دخول" from 3 characters and stops the name at 20', async () => {
    const { page } = user;
    await openCategories(page);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    const sheet = signInSheet(page);
    const enter = sheet.getByRole('button', { name: 'دخول' });
    const field = sheet.getByPlaceholder('اسم المستخدم');

    await field.click();
    // Key presses go to the focused field, hence the click before them. Two characters leave the
    // button disabled and the third enables it. Further down, 25 letters (a to y) are typed and
    // only the first 20 (a to t) may stay.
    await page.keyboard.type('ab');
    expect(await enter.isDisabled()).toBe(true);
    await page.keyboard.type('c');
    await expect.poll(() => enter.isEnabled()).toBe(true);

    await field.fill('');
    await field.click();
    await page.keyboard.type('abcdefghijklmnopqrstuvwxy');
    expect(await field.inputValue()).toBe('abcdefghijklmnopqrst');
  });

  it('saves a name with the plus icon, keeps it after a reload, and keeps its password out of localStorage', async () => {
    const { page } = user;
    const name = 'حفظ-تجربة';
    const password = 'kept-secret-4711';
    await openCategories(page);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    let sheet = signInSheet(page);
    // Nothing has been saved in this user's context yet, so the radio for saved names is absent.
    // Its appearance is the sign of a successful save further down.
    expect(await sheet.getByRole('radio', { name: 'مسجل' }).count()).toBe(0);

    // Three characters are too few to save.
    await sheet.getByPlaceholder('اسم المستخدم').fill('abc');
    // Three characters do enable "دخول", as the test above shows, so saving has a higher minimum
    // than signing in. The pause is needed because count() answers at once and would miss a radio
    // that appears late.
    await sheet.getByRole('button', { name: 'حفظ الاسم' }).click();
    await page.waitForTimeout(300);
    expect(await sheet.getByRole('radio', { name: 'مسجل' }).count()).toBe(0);

    await sheet.getByRole('radio', { name: 'عضو' }).click();
    await sheet.getByPlaceholder('اسم المستخدم').fill(name);
    await sheet.getByPlaceholder('كلمة مرور الاسم').fill(password);
    await sheet.getByRole('button', { name: 'حفظ الاسم' }).click();
    await sheet.getByRole('radio', { name: 'مسجل' }).waitFor({ timeout: 5000 });

    await page.reload();
    await openCategories(page);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    sheet = signInSheet(page);
    await sheet.getByRole('radio', { name: 'مسجل' }).click();
    // The chooser offers the saved name; picking it fills the password back.
    await sheet.locator('.q-select').click();
    // Quasar draws the select's options in a menu attached to the body, not inside the sheet, so
    // they are looked up from the page.
    await page.locator('.q-menu .q-item', { hasText: name }).click();
    await expect.poll(() => sheet.getByPlaceholder('كلمة مرور الاسم').inputValue()).toBe(password);

    // All keys and values go into one string, so the password is looked for under any key. Finding
    // the name shows that the saved entry is in localStorage, without which the second check would
    // say little.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).toContain(name);
    expect(stored).not.toContain(password);
  });
});

describe('general menu from the lobby', () => {
  let user: User;
  beforeAll(async () => {
    user = await newUser(browser);
  });
  afterAll(async () => {
    if (user) await leaveRoom(user.page);
    await closeUsers(user);
  });

  it('asks before "خروج", and "الغاء" keeps the categories screen', async () => {
    const { page } = user;
    await openCategories(page);
    await tapMenuItem(page, 'خروج');
    const dialog = appDialog(page);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(EXIT_TEXT);
    await dialog.getByRole('button', { name: 'الغاء' }).click();
    // Once the dialog is gone, the pause gives a mistaken exit time to happen; the path, the
    // heading and the rows then show that the screen is intact.
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/categories');
    expect(await page.getByRole('heading', { name: TITLE }).isVisible()).toBe(true);
    expect(await page.locator('.category-row').count()).toBeGreaterThan(1);
  });

  it('"الدعم الفني" opens the support lobby with one room, whose sign-in opens the chat room about a second later', async () => {
    const { page } = user;
    await openCategories(page);
    await tapMenuItem(page, 'الدعم الفني');
    await page.waitForURL((url) => url.pathname === '/support');
    await roomRow(page, SUPPORT_ROOM).waitFor();
    expect(await page.locator('.room-row').count()).toBe(1);

    await roomRow(page, SUPPORT_ROOM).click();
    const sheet = signInSheet(page);
    await sheet.getByPlaceholder('اسم المستخدم').fill(uniqueName('sup'));
    await sheet.getByRole('button', { name: 'دخول' }).click();
    // The clock starts once the click has returned, a little after the tap, so the measured time
    // is slightly short. A room opening 1000 ms after the tap, with 40 ms spent in the click,
    // measures 960, which the lower bound of 900 allows.
    const sentAt = Date.now();
    // The answer is quick on loopback; the room opens only after the support delay.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/support');
    await page.waitForURL((url) => url.pathname === '/menu/chating', { timeout: 5000 });
    const openedAfter = Date.now() - sentAt;
    expect(openedAfter).toBeGreaterThanOrEqual(900);
    expect(openedAfter).toBeLessThan(3000);
    await expect.poll(() => page.locator('[data-test="chat-title"]').innerText()).toBe(SUPPORT_ROOM);
  });
});

/** Socket.IO frames the page sent for EVENT (`42<ack id>["event",…]`). */
function sentOf(user: User, event: string): string[] {
  // The ack id is optional: both 42["x",1] and 4217["x",1] match for x. The closing quote keeps
  // out events whose names merely begin with this one. Received frames are dropped, and a user
  // without recorded frames gives an empty list.
  return (user.frames ?? []).filter((f) => f.sent && new RegExp(`^42\\d*\\["${event}"`).test(f.data)).map((f) => f.data);
}

/**
 * Routes the page's realtime link through the test, which can hold back the server's
 * sign-in answers until it lets them go. Set up before the page opens the app.
 */
async function holdSignInAnswers(page: Page) {
  let holding = false;
  const held: (() => void)[] = [];
  // Registering onMessage on the server side stops Playwright's own forwarding in that direction,
  // so each message has to be passed on by hand. The page's messages still reach the server
  // unaided, since no handler is set on ws.
  await page.routeWebSocket(/\/socket\.io\//, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      // Only sign-in answers wait; anything else the server sends goes through at once and may
      // overtake them. String() is there because a message can be a Buffer.
      if (holding && String(message).includes(`"${FromServer.SignInAnswer}"`)) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    // The flag drops first so that new answers pass directly. splice(0) empties the queue while
    // handing over its items in arrival order, so a second release sends nothing twice.
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
    heldCount: () => held.length,
  };
}

describe('one tap, one session', () => {
  let user: User;
  afterAll(async () => {
    if (user) await leaveRoom(user.page);
    await closeUsers(user);
  });

  it('a double tap on "دخول" sends one sign-in, and the room takes the user\'s messages', async () => {
    user = await newUser(browser);
    const { page } = user;
    await openCategories(page);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    const sheet = signInSheet(page);
    await sheet.getByPlaceholder('اسم المستخدم').fill(uniqueName('dbl'));
    // Both taps in one go, before the page can redraw: the fastest finger there is.
    await sheet.getByRole('button', { name: 'دخول' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await page.waitForURL((url) => url.pathname === '/menu/chating', { timeout: 10_000 });
    expect(sentOf(user, ToServer.SignInRequest)).toHaveLength(1);
    const box = messageBox(page);
    await box.fill('مرحبا');
    await box.press('Enter');
    await expect.poll(() => ackOf(user, ToServer.PublicMessage), { timeout: 5000 }).toContain('{"status":100}');
  });
});

describe('the sign-in sheet and the back button', () => {
  let user: User;
  beforeAll(async () => {
    user = await newUser(browser);
  });
  afterAll(async () => {
    await closeUsers(user);
  });

  it('a back right after "دخول" leaves no overlay, and the session its answer brings is ended', async () => {
    const { page } = user;
    // Playwright routes only sockets opened after this call, so it comes before the lobby is
    // opened.
    const link = await holdSignInAnswers(page);
    await openCategories(page);
    const before = await categoryUsers(page, SILVER);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    const sheet = signInSheet(page);
    await sheet.getByPlaceholder('اسم المستخدم').fill(uniqueName('bck'));
    // Holding starts only now, so the lobby has loaded normally. A held count of 1 means the
    // server has already answered while the page is still waiting, and going back lands in the gap
    // between the two.
    link.hold();
    await sheet.getByRole('button', { name: 'دخول' }).click();
    await page.locator('.q-loading').waitFor();
    await expect.poll(() => link.heldCount(), { timeout: 5000 }).toBe(1);
    await page.goBack();
    await page.locator('.q-loading').waitFor({ state: 'detached' });

    link.release();
    // The ended session leaves the count where it was, on whichever lobby screen back led to.
    if (new URL(page.url()).pathname !== '/categories') {
      await page.getByRole('button', { name: 'العودة للأقسام' }).click();
      await page.waitForURL((url) => url.pathname === '/categories');
    }
    await categoryRow(page, SILVER).waitFor();
    await page.getByRole('button', { name: 'تحديث' }).click();
    await categoryRow(page, SILVER).waitFor();
    // A session left alive would keep the count one higher: with 1 user before, 2 instead of 1.
    // The poll allows for the time it takes to end the session and update the count.
    await expect.poll(() => categoryUsers(page, SILVER), { timeout: 5000 }).toBe(before);
    expect(new URL(page.url()).pathname).not.toBe('/menu/chating');
  });

  it('back: the first back closes the sign-in sheet, keeping the screen and what was typed', async () => {
    const { page } = user;
    await openCategories(page);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    const sheet = signInSheet(page);
    await sheet.getByRole('radio', { name: 'عضو' }).click();
    await sheet.getByPlaceholder('اسم المستخدم').fill('رجوع-تجربة');
    // Back may only close the sheet here, so the path stays /rooms, and the next opening must find
    // the kind and the name as they were.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/rooms');
    await openSignInSheet(page, YOUTH);
    expect(await signInSheet(page).getByPlaceholder('اسم المستخدم').inputValue()).toBe('رجوع-تجربة');
    expect(await signInSheet(page).getByRole('radio', { name: 'عضو' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('the name limit as phone keyboards type', () => {
  let user: User;
  beforeAll(async () => {
    user = await newUser(browser);
  });
  afterAll(async () => {
    await closeUsers(user);
  });

  const FULL = 'abcdefghijklmnopqrst';

  // Both tests share one user, so the field may still hold the other test's name; each fills it
  // before it starts.
  async function nameField(page: Page) {
    await openCategories(page);
    await openRooms(page, SILVER);
    await openSignInSheet(page, YOUTH);
    return signInSheet(page).getByPlaceholder('اسم المستخدم');
  }

  it('a full field takes typing over a selection', async () => {
    const { page } = user;
    const field = await nameField(page);
    await field.fill(FULL);
    // The range 19 to 20 selects the final t. Typing Z over it keeps the length at 20, so it must
    // be taken. With the caret at 20 and nothing selected, Y would be the 21st character and must
    // be dropped.
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(19, 20));
    await page.keyboard.type('Z');
    expect(await field.inputValue()).toBe('abcdefghijklmnopqrsZ');
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(20, 20));
    await page.keyboard.type('Y');
    expect(await field.inputValue()).toBe('abcdefghijklmnopqrsZ');
  });

  it('a keyboard composition stops at the limit too, and the sheet keeps what the field shows', async () => {
    const { page } = user;
    const field = await nameField(page);
    await field.fill(FULL.slice(0, 19));
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(19, 19));
    // A DevTools session, which needs Chromium, is used because keyboard.type doesn't produce a
    // composition. The first call shows xyz as text still being composed, the second commits it.
    // 19 + 3 would make 22, two past the limit.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'xyz', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: 'xyz' });
    const shown = await field.inputValue();
    // Whether the last place gets filled is left open: 19 or 20 characters both pass, but the 19
    // entered before must be untouched.
    expect(shown.length).toBeLessThanOrEqual(20);
    expect(shown.startsWith(FULL.slice(0, 19))).toBe(true);

    // Closing and reopening shows the value the sheet kept. If it held all 22 characters while the
    // field showed 20, the two would differ here.
    await signInSheet(page).getByRole('button', { name: 'الغاء' }).click();
    await signInSheet(page).waitFor({ state: 'hidden' });
    await openSignInSheet(page, YOUTH);
    expect(await signInSheet(page).getByPlaceholder('اسم المستخدم').inputValue()).toBe(shown);
  });
});
