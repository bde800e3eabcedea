// Two managers saving one account at once: each save names the version it was made on, so
// the second of two made on one reading is refused (and sent again on a fresh reading),
// and no save is checked on a rank or type another save has since changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, RestPaths, type UserRecord } from '../../protocol';
import { DEMO_SEED_FILE } from '../db/seed';
import { Texts } from '../texts';
import { request, rest, roomIds, signIn, startServer, type TestServer } from '../testing/harness';

const TARAB = 'غرفة الطرب';
const PAIRS = 20;

describe('two managers on one account', () => {
  let ts: TestServer;
  let room: string;
  let seedDir: string;
  let root: UserRecord;
  let fares: UserRecord;
  let superAdmin: UserRecord;

  // Signs in and returns the one record that carries a session token, which call later sends as
  // proof of who is acting. A refused sign-in throws here, before a missing record could confuse a
  // later step.
  const member = async (name: string, password: string): Promise<UserRecord> => {
    const r = await signIn(await ts.connect(), request(room, name, { Password: password }));
    if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(r)}`);
    return r.data.Users.find((u: UserRecord) => u.SessionToken);
  };
  // The caller's record is spread last, so data can't replace it.
  const call = (me: UserRecord, method: string, p: string, data: Record<string, unknown> = {}) =>
    rest(ts, method, p, { ...data, [AUTH_KEY]: me }).then((r) => r.body as { status: number; data: any });
  /** The account as the manager's list shows it: what a sheet edits. */
  const listed = async (me: UserRecord, name: string): Promise<UserRecord> =>
    (await call(me, 'POST', RestPaths.roomAccounts(room))).data.find((a: UserRecord) => a.UserName === name);
  // Acts as root, so root must have signed in before the first call.
  const create = async (name: string, type: string, permissions: Record<string, boolean> = {}) => {
    const body = { UserName: name, Password: `${name}-pass`, AccountType: type, RoomAccounts: [{ _id: room, AccountType: type, Permissions: permissions }] };
    expect((await call(root, 'POST', RestPaths.accounts, body)).status).toBe(100);
  };
  /** A sheet's save: the listed record with its type and permissions here changed. */
  const save = (me: UserRecord, record: UserRecord, change: { type?: string; permissions?: Record<string, boolean> }) => {
    // Takes the first room entry as this room's, which holds for accounts made by create, as they
    // have one entry only.
    const entry = record.RoomAccounts![0]!;
    // The whole listed record goes back, its Version included. Fields not changed are sent as they
    // were read, so a save on an old reading would write old values over newer ones if the server
    // did not compare versions.
    return call(me, 'PUT', RestPaths.accounts, {
      ...record,
      RoomAccounts: [{ _id: room, AccountType: change.type ?? entry.AccountType, Permissions: { ...entry.Permissions, ...change.permissions } }],
    });
  };

  beforeAll(async () => {
    // Room for every pair's accounts under the type limits.
    const seed = JSON.parse(fs.readFileSync(DEMO_SEED_FILE, 'utf8'));
    // The tests add some forty Member accounts to this room, and promotions move them to other
    // types, so all four limits are raised well above that.
    for (const c of seed.categories) for (const r of c.Rooms) if (r.Title === TARAB) r.AccountLimits = { Member: 500, Admin: 500, SuperAdmin: 500, Master: 500 };
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-seed-'));
    const seedFile = path.join(seedDir, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(seed));
    ts = await startServer({ env: { SEED_FILE: seedFile } });
    room = (await roomIds(await ts.connect()))[TARAB];
    // The order matters: create needs root, and the SuperAdmin can sign in only once its account
    // has been created.
    root = await member('master', 'master-demo');
    fares = await member('فارس', 'fares-demo');
    await create('مشرف_سوبر', 'SuperAdmin', { AccountMgt: true, AdminMgt: true, SuperAdminMgt: true, Kick: true, Mic: true });
    superAdmin = await member('مشرف_سوبر', 'مشرف_سوبر-pass');
  });
  afterAll(async () => {
    await ts.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  it(`loses neither of two saves made on one reading (${PAIRS} pairs at once)`, async () => {
    const names = Array.from({ length: PAIRS }, (_, i) => `هدف_${i}`);
    for (const name of names) await create(name, 'Member');
    const outcomes = await Promise.all(
      names.map(async (name) => {
        // Both managers read before either saves, so the two saves name the same version and only
        // one can be accepted.
        const [a, b] = await Promise.all([listed(root, name), listed(fares, name)]);
        const replies = await Promise.all([save(root, a, { permissions: { Kick: true } }), save(fares, b, { type: 'Admin' })]);
        // The refused one reads again and saves again, as the sheet lets its manager.
        const retried = await Promise.all(
          replies.map(async (r, i) => {
            // The position tells whose save it was: 0 is root granting Kick, 1 is فارس setting the
            // type. The accepted one passes through; the refused one repeats only its own change
            // on a fresh reading, which already holds the other's.
            if (r.status === 100) return r;
            expect(r).toEqual({ status: 409, data: Texts.staleAccount });
            const again = await listed(i === 0 ? root : fares, name);
            return save(i === 0 ? root : fares, again, i === 0 ? { permissions: { Kick: true } } : { type: 'Admin' });
          }),
        );
        // Either save may win, so the first statuses are sorted before they are compared. The
        // final record is read after the retry, when both changes must be in.
        return { replies: replies.map((r) => r.status).sort(), retried: retried.map((r) => r.status), final: await listed(root, name) };
      }),
    );
    for (const o of outcomes) {
      expect(o.replies).toEqual([100, 409]);
      expect(o.retried).toEqual([100, 100]);
      // Both changes must survive. If the second save had simply overwritten the first, either the
      // Admin type or the Kick permission would be missing.
      expect(o.final.AccountType).toBe('Admin');
      expect(o.final.RoomAccounts?.[0]?.Permissions?.Kick).toBe(true);
    }
  });

  it('refuses a save made on a reading older than the account', async () => {
    await create('قديم_القراءة', 'Member');
    // Read before root's save below, so this record is one version behind when it is sent.
    const old = await listed(superAdmin, 'قديم_القراءة');
    expect((await save(root, await listed(root, 'قديم_القراءة'), { permissions: { Mic: true } })).status).toBe(100);
    expect(await save(superAdmin, old, { permissions: { Kick: true } })).toEqual({ status: 409, data: Texts.staleAccount });
    const now = await listed(root, 'قديم_القراءة');
    // Mic from the accepted save stands, and Kick from the refused one was not applied, not even
    // in part.
    expect(now.RoomAccounts?.[0]?.Permissions).toMatchObject({ Mic: true, Kick: false });
    // A save that names no version is refused like an outdated one, even though it changes
    // nothing, so leaving Version out is no way past the check.
    expect(await save(superAdmin, { ...old, Version: undefined }, {})).toEqual({ status: 409, data: Texts.staleAccount });
  });

  it(`never undoes a promotion above the editor on a rank read before it (${PAIRS} rounds at once)`, async () => {
    const names = Array.from({ length: PAIRS }, (_, i) => `مرقى_${i}`);
    for (const name of names) await create(name, 'Member');
    const rounds = await Promise.all(
      names.map(async (name) => {
        const [forPromotion, forEdit] = await Promise.all([listed(fares, name), listed(superAdmin, name)]);
        // The two saves conflict on purpose: one lifts the account to Master, above the
        // SuperAdmin, while the other sets it to Admin on a reading where that was still allowed.
        const [promotion, edit] = await Promise.all([
          save(fares, forPromotion, { type: 'Master' }),
          save(superAdmin, forEdit, { type: 'Admin', permissions: { Kick: true } }),
        ]);
        return { promotion: promotion.status, edit: edit.status, final: await listed(root, name) };
      }),
    );
    for (const r of rounds) {
      // An edit that comes second is both outdated and above the editor's rank, and is answered
      // 409, not 403: the version decides first.
      expect([r.promotion, r.edit].sort()).toEqual([100, 409]);
      expect(r.final.AccountType).toBe(r.promotion === 100 ? 'Master' : 'Admin');
    }
    // After a promotion, the SuperAdmin may not change the account even on a fresh reading.
    const promoted = rounds.findIndex((r) => r.promotion === 100);
    if (promoted >= 0) {
      const fresh = await listed(superAdmin, names[promoted]!);
      // The reading is current this time, so the version passes and the rank rule itself gives the
      // answer, 403.
      expect(await save(superAdmin, fresh, { type: 'Member' })).toEqual({ status: 403, data: Texts.typeNotAllowed });
    }
  });
});
