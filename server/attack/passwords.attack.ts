// Passwords: the text is what is checked, so texts that share the old 32-bit number do not
// open each other's accounts; records of that number still work once and are rewritten.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, passwordHash } from '../../protocol';
import { DB_FILE_NAME } from '../app';
import { hashPasswordNumber } from '../passwords';
import { Texts } from '../texts';
import { request, rest, signIn } from '../testing/harness';
import { FRIENDS, as, startDemo, type DemoServer } from './support';

const MEMBER = 'نور';
const PASSWORD = 'noor-demo';
/** Another text with the same 32-bit number as the demo member's password. */
const COLLIDING = 'noor-eFmo';

describe('passwords', () => {
  let d: DemoServer;
  beforeAll(async () => {
    d = await startDemo();
  });
  afterAll(() => d.ts.close());

  const withDb = <T>(fn: (db: Database.Database) => T): T => {
    const db = new Database(path.join(d.ts.dataDir, DB_FILE_NAME));
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  const recordOf = (name: string) =>
    withDb((db) => (db.prepare('SELECT password_hash FROM accounts WHERE user_name = ?').get(name) as { password_hash: string }).password_hash);
  const attempt = async (password: unknown) => signIn(await d.ts.connect(), request(d.rooms[FRIENDS], MEMBER, { Password: password as string }));

  it('the two texts really share the old number', () => {
    expect(COLLIDING).not.toBe(PASSWORD);
    expect(passwordHash(COLLIDING)).toBe(passwordHash(PASSWORD));
  });

  it('refuses a text that shares the number, and admits the real one', async () => {
    expect(await attempt(COLLIDING)).toMatchObject({ kind: 'answer', status: 401, data: Texts.wrongPassword });
    expect(await attempt(PASSWORD)).toMatchObject({ kind: 'answer', status: 100 });
  });

  it.each([
    ['the real password', passwordHash(PASSWORD)],
    ['zero', 0],
  ])('refuses the bare number form (%s) with a line asking to update the app', async (_case, value) => {
    expect(await attempt(value)).toMatchObject({ kind: 'answer', status: 400, data: Texts.oldPasswordForm });
  });

  it('refuses the bare number form in an account write', async () => {
    const body = {
      UserName: 'رقم_قديم',
      Password: passwordHash('x-1234'),
      AccountType: 'Member',
      Permissions: {},
      RoomAccounts: [{ _id: d.rooms[FRIENDS], Permissions: {} }],
    };
    const r = await rest(d.ts, 'POST', RestPaths.accounts, as(d.manager, body));
    expect(r.body).toEqual({ status: 400, data: Texts.oldPasswordForm });
  });

  it('checks a record of the old number through it once, then keeps a record of the text', async () => {
    const old = await hashPasswordNumber(passwordHash(PASSWORD), 1024);
    withDb((db) => db.prepare('UPDATE accounts SET password_hash = ? WHERE user_name = ?').run(old, MEMBER));
    expect(await attempt('wrong-pass')).toMatchObject({ status: 401 });
    expect(recordOf(MEMBER)).toBe(old);
    expect(await attempt(PASSWORD)).toMatchObject({ kind: 'answer', status: 100 });
    const upgraded = recordOf(MEMBER);
    expect(upgraded).toMatch(/^scrypt-text\$/);
    // From the text record on, the colliding text is what it is: wrong.
    expect(await attempt(COLLIDING)).toMatchObject({ status: 401 });
    expect(await attempt(PASSWORD)).toMatchObject({ status: 100 });
    expect(recordOf(MEMBER)).toBe(upgraded);
  });
});
