import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createServer, DB_FILE_NAME } from '../app';
import { loadConfig } from '../config';
import { silentLogger } from '../log';
import { LATEST_VERSION, MIGRATIONS, migrate } from './migrations';
import { Repository } from './repository';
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
      expect(repo.isEmpty()).toBe(true);
      repo.close();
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
  it('runs once, and refuses a database newer than the server', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toBe(LATEST_VERSION);
    expect(migrate(db)).toBe(LATEST_VERSION);
    db.prepare('UPDATE schema_version SET version = ?').run(LATEST_VERSION + 1);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
  it('keeps the bans of an older database and takes name bans after the upgrade', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 1));
    db.prepare("INSERT INTO bans (kind, value, room_id, reason, by_name, created_at, expires_at) VALUES ('device', 'd1', NULL, 'r', 's', 1, NULL)").run();
    expect(migrate(db)).toBe(LATEST_VERSION);
    expect(db.prepare('SELECT kind, value, user_name AS userName FROM bans').all()).toEqual([{ kind: 'device', value: 'd1', userName: '' }]);
    db.prepare("INSERT INTO bans (kind, value, created_at) VALUES ('name', 'fares', 2)").run();
    expect(() => db.prepare("INSERT INTO bans (kind, value, created_at) VALUES ('other', 'x', 3)").run()).toThrow(/CHECK/);
    db.close();
  });
});
