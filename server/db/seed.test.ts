import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createServer, DB_FILE_NAME } from '../app';
import { loadConfig } from '../config';
import { silentLogger } from '../log';
import { LATEST_VERSION, MIGRATIONS, migrate } from './migrations';
import { openStore, Repository } from './repository';
import { DEMO_SEED_FILE, parseSeed, readSeedFile } from './seed';

const room = (Title: string) => ({ Title });
const account = (UserName: string, Room: string) => ({ UserName, Password: 'p', AccountType: 'Member', RoomAccounts: [{ Room, AccountType: 'Member' }] });

describe('seed files', () => {
  it('reads the demo seed, with the support category and its room', () => {
    const seed = readSeedFile(DEMO_SEED_FILE);
    expect(seed.categories.find((c) => c.Title === 'الدعم الفني')?.Rooms[0].Title).toBe('غرفة الدعم الفني');
    expect(seed.accounts.map((a) => a.AccountType)).toEqual(expect.arrayContaining(['Root', 'Admin', 'SuperAdmin', 'Member', 'Royal', 'Support']));
  });

  it.each([
    ['a room title twice', { categories: [{ Title: 'c', Order: 1, Rooms: [room('r'), room('R')] }] }, /twice/],
    ['room titles that differ only in an invisible character', { categories: [{ Title: 'c', Order: 1, Rooms: [room('room'), room('ro\u200Bom')] }] }, /twice/],
    [
      'account names that differ only in an invisible character',
      { categories: [{ Title: 'c', Order: 1, Rooms: [room('r')] }], accounts: [account('fares', 'r'), account('fa\u200Bres', 'r')] },
      /"fa\u200Bres" appears twice/,
    ],
    ['an account naming an unknown room', { categories: [{ Title: 'c', Order: 1, Rooms: [room('r')] }], accounts: [account('a', 'x')] }, /unknown room/],
    ['a category without Order', { categories: [{ Title: 'c', Rooms: [] }] }, /Order/],
    ['an unknown field', { categories: [], extra: 1 }, /Unrecognized/],
  ])('refuses %s', (_case, raw, message) => {
    expect(() => parseSeed(raw)).toThrow(message);
  });

  it('writes nothing when the seed file is bad, and seeds a later start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-seed-'));
    const bad = path.join(dataDir, 'bad.json');
    fs.writeFileSync(bad, JSON.stringify({ categories: [{ Title: 'c', Order: 1, Rooms: [room('r')] }], accounts: [account('a', 'nope')] }));
    try {
      const config = loadConfig({ DATA_DIR: dataDir, SEED_FILE: bad, PORT: '0' });
      const failing = createServer(config, { logger: silentLogger, scryptCost: 1024 });
      await expect(failing.listen()).rejects.toThrow(/unknown room/);
      await failing.close();
      const repo = new Repository(path.join(dataDir, DB_FILE_NAME));
      expect(await repo.isEmpty()).toBe(true);
      await repo.close();
      const good = createServer(loadConfig({ DATA_DIR: dataDir, PORT: '0' }), { logger: silentLogger, scryptCost: 1024 });
      await good.listen();
      await good.close();
      const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
      expect((db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n).toBeGreaterThan(5);
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('runs once, and refuses a database newer than the server', async () => {
    const { db, dialect } = openStore({ sqlite: ':memory:' });
    expect(await migrate(db, dialect)).toBe(LATEST_VERSION);
    expect(await migrate(db, dialect)).toBe(LATEST_VERSION);
    await sql`UPDATE schema_version SET version = ${LATEST_VERSION + 1}`.execute(db);
    await expect(migrate(db, dialect)).rejects.toThrow(/newer/);
    await db.destroy();
  });
  it('keeps the bans of an older database and takes name bans after the upgrade', async () => {
    const { db, dialect } = openStore({ sqlite: ':memory:' });
    await migrate(db, dialect, MIGRATIONS.slice(0, 1));
    await sql`INSERT INTO bans (kind, value, room_id, reason, by_name, created_at, expires_at) VALUES ('device', 'd1', NULL, 'r', 's', 1, NULL)`.execute(db);
    expect(await migrate(db, dialect)).toBe(LATEST_VERSION);
    expect((await sql`SELECT kind, value, user_name AS "userName" FROM bans`.execute(db)).rows).toEqual([{ kind: 'device', value: 'd1', userName: '' }]);
    await sql`INSERT INTO bans (kind, value, created_at) VALUES ('name', 'fares', 2)`.execute(db);
    await expect(sql`INSERT INTO bans (kind, value, created_at) VALUES ('other', 'x', 3)`.execute(db)).rejects.toThrow(/CHECK/);
    await db.destroy();
  });
});
