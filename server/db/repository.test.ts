import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../log';
import { CorruptRecordError, type Repository, type Room } from './repository';
import { dropTestSchemas, freshRepository, STORE_KINDS, type StoreKind } from './testStores';

afterAll(dropTestSchemas);

describe.each(STORE_KINDS)('the repository on %s', (kind: StoreKind) => {
  async function withRepo() {
    const lines: string[] = [];
    const logger: Logger = { info() {}, warn() {}, error: (event, details) => lines.push(`${event} ${JSON.stringify(details)}`) };
    const repo = freshRepository(kind, logger);
    const category = await repo.insertCategory({ title: 'c', order: 1, icon: '' });
    const room = await repo.insertRoom({ categoryId: category.id, position: 0, title: 'r', settings: { Welcome: 'hi' } });
    const other = await repo.insertRoom({ categoryId: category.id, position: 1, title: 'r2', settings: {} });
    const account = await repo.insertAccount(
      { userName: 'member', accountType: 'Member', passwordHash: 'x', lockWithDevice: false, deviceId: null, basicInfo: {}, profileInfo: {} },
      0,
    );
    await repo.upsertRoomAccount({ accountId: account.id, roomId: room.id, accountType: 'Admin', permissions: { Kick: true } });
    return { repo, lines, room, other, account };
  }

  describe('stored JSON columns', () => {
    it.each(['{not json', 'null', '[]', '7', '"text"'])('refuses and logs a record whose column holds %s', async (bad) => {
      const { repo, lines, room, other, account } = await withRepo();
      await sql`UPDATE accounts SET basic_info = ${bad} WHERE id = ${account.id}`.execute(repo.db);
      await sql`UPDATE room_accounts SET permissions = ${bad} WHERE account_id = ${account.id}`.execute(repo.db);
      await sql`UPDATE rooms SET settings = ${bad} WHERE id = ${room.id}`.execute(repo.db);

      await expect(repo.getAccount(account.id)).rejects.toThrow(CorruptRecordError);
      await expect(repo.findAccountByName('member')).rejects.toThrow(CorruptRecordError);
      await expect(repo.getRoomAccount(account.id, room.id)).rejects.toThrow(CorruptRecordError);
      await expect(repo.getRoom(room.id)).rejects.toThrow(CorruptRecordError);
      // Lists leave the corrupt room out rather than show it empty.
      expect((await repo.listRooms()).map((r) => r.id)).toEqual([other.id]);
      expect(lines).toContain(`corrupt record ${JSON.stringify({ table: 'accounts', id: account.id, column: 'basic_info' })}`);
      expect(lines).toContain(`corrupt record ${JSON.stringify({ table: 'rooms', id: room.id, column: 'settings' })}`);
      await repo.close();
    });

    it('reads sound records as stored', async () => {
      const { repo, room, account } = await withRepo();
      expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'hi' });
      expect((await repo.getRoomAccount(account.id, room.id))?.permissions).toEqual({ Kick: true });
      await repo.close();
    });
  });

  describe('device locks', () => {
    it('locks an account to the first device and refuses another one', async () => {
      const { repo, account } = await withRepo();
      expect(await repo.setDeviceId(account.id, 'd1')).toBe(true);
      expect(await repo.setDeviceId(account.id, 'd2')).toBe(false);
      expect(await repo.setDeviceId(account.id, 'd1')).toBe(true);
      expect((await repo.getAccount(account.id))?.deviceId).toBe('d1');
      await repo.close();
    });
  });

  describe('bans', () => {
    const base = { userName: 'u', accountId: null, reason: '', byName: 'staff', createdAt: 0 };
    const at = 1_000_000;

    it('stops counting a ban by time alone: one second long, it holds 999 ms and not 1000', async () => {
      const { repo, room } = await withRepo();
      await repo.insertBan({ ...base, kind: 'device', value: 'd1', roomId: room.id, expiresAt: at + 1000 });
      const query = (now: number) => repo.findActiveBan({ roomId: room.id, deviceId: 'd1', ips: [], now });
      expect((await query(at + 999))?.value).toBe('d1');
      expect(await query(at + 1000)).toBeNull();
      expect(await repo.listActiveBans(room.id, at + 1000, true)).toEqual([]);
      await repo.close();
    });

    it.each([
      ['a device', { kind: 'device', value: 'd1' }, { deviceId: 'd1' }],
      ['an address', { kind: 'ip', value: '198.51.100.1' }, { ips: ['198.51.100.1'] }],
      ['a name', { kind: 'name', value: 'fares' }, { name: 'fares' }],
      ['an account under a new name', { kind: 'name', value: 'old name', accountId: 'acc1' }, { name: 'new name', accountId: 'acc1' }],
    ] as const)('finds %s ban in its room and the server ban everywhere, not a ban of another room', async (_case, bound, asked) => {
      const { repo, room, other } = await withRepo();
      await repo.insertBan({ ...base, ...bound, roomId: room.id, expiresAt: null });
      const query = (roomId: string) => repo.findActiveBan({ roomId, ips: [], now: at, ...asked });
      expect((await query(room.id))?.kind).toBe(bound.kind);
      expect(await query(other.id)).toBeNull();
      await repo.insertBan({ ...base, ...bound, roomId: null, expiresAt: null });
      expect((await query(other.id))?.roomId).toBeNull();
      await repo.close();
    });

    it('finds no ban when asked about no device, address, name or account', async () => {
      const { repo, room } = await withRepo();
      await repo.insertBan({ ...base, kind: 'device', value: 'd1', roomId: null, expiresAt: null });
      expect(await repo.findActiveBan({ roomId: room.id, deviceId: null, ips: [''], name: '', accountId: null, now: at })).toBeNull();
      await repo.close();
    });

    it('pages the moderation log newest first', async () => {
      const { repo, room, other } = await withRepo();
      const ids: number[] = [];
      for (const [i, action] of ['kick', 'ban', 'unban'].entries()) {
        ids.push((await repo.insertModLog({ action, byName: 's', targetName: null, roomId: room.id, at: i })).id);
      }
      await repo.insertModLog({ action: 'cleartext', byName: 's', targetName: null, roomId: other.id, at: 9 });
      expect((await repo.listModLog(room.id, 2)).map((e) => e.action)).toEqual(['unban', 'ban']);
      expect((await repo.listModLog(room.id, 2, ids[1])).map((e) => e.action)).toEqual(['kick']);
      await repo.close();
    });
  });

  describe('transactions', () => {
    it('leaves a call chain that outlives its transaction outside it, and outside the next one', async () => {
      const { repo } = await withRepo();
      let later!: Promise<string | null>;
      let open!: () => void;
      const opened = new Promise<void>((r) => (open = r));
      let close!: () => void;
      const closing = new Promise<void>((r) => (close = r));
      await repo.transaction(async () => {
        await repo.setMeta('k', 'inside');
        // Started inside, run after the commit: its reads and writes are its own.
        later = new Promise<void>((r) => setTimeout(r, 30)).then(async () => {
          await repo.setMeta('k', 'after');
          return repo.getMeta('k');
        });
      });
      // Another transaction is open when the late chain runs, and rolls back: the chain's write stays.
      const rolledBack = repo
        .transaction(async () => {
          await repo.setMeta('other', 'x');
          open();
          await closing;
          throw new Error('abort');
        })
        .catch((e: Error) => e.message);
      await opened;
      const seen = await Promise.race([later, new Promise<string>((r) => setTimeout(() => r('blocked'), 1000))]);
      close();
      expect(await rolledBack).toBe('abort');
      expect(seen === 'blocked' ? await later : seen).toBe('after');
      expect(await repo.getMeta('k')).toBe('after');
      expect(await repo.getMeta('other')).toBeNull();
      await repo.close();
    });
  });

  describe('rooms read by id', () => {
    it('reads a room as last written, after every kind of write', async () => {
      const { repo, room } = await withRepo();
      expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'hi' });
      await repo.updateRoomSettings(room.id, { Welcome: 'again' });
      expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'again' });
      // A write that is rolled back leaves the stored room, and that is what is read.
      await expect(
        repo.transaction(async () => {
          await repo.updateRoomSettings(room.id, { Welcome: 'rolled back' });
          expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'rolled back' });
          throw new Error('abort');
        }),
      ).rejects.toThrow('abort');
      expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'again' });
      await repo.close();
    });

    it('hands out a room no reader can change for the next one', async () => {
      const { repo, room } = await withRepo();
      const first = (await repo.getRoom(room.id))!;
      expect(() => {
        (first.settings as Record<string, unknown>).Welcome = 'changed';
      }).toThrow(TypeError);
      expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'hi' });
      await repo.close();
    });

    /** Holds the next read of a room once it has its row, until released. */
    function holdNextRead(repo: Repository) {
      const reads = repo.rooms as unknown as { readRoom(id: string): Promise<Room | null> };
      const original = reads.readRoom.bind(repo.rooms);
      let release = () => {};
      const released = new Promise<void>((r) => (release = r));
      let read = () => {};
      const hasRow = new Promise<void>((r) => (read = r));
      let started = false;
      vi.spyOn(reads, 'readRoom').mockImplementation(async (id) => {
        if (started) return original(id);
        started = true;
        const room = await original(id);
        read();
        await released;
        return room;
      });
      return { hasRow, release };
    }

    const write = (repo: Repository, id: string, Welcome: string) => repo.updateRoomSettings(id, { Welcome });
    it.each([
      ['a first read', 'a write', (repo: Repository, id: string) => repo.getRoom(id), write],
      ['a refresh', 'a write', (repo: Repository, id: string) => repo.refreshRoom(id), write],
      [
        'a first read',
        'a transaction',
        (repo: Repository, id: string) => repo.getRoom(id),
        (repo: Repository, id: string, w: string) => repo.transaction(() => write(repo, id, w)),
      ],
    ])('keeps what lands while %s begun before it is still reading (%s)', async (_read, _write, read, change) => {
      const { repo, room } = await withRepo();
      const { hasRow, release } = holdNextRead(repo);
      const early = read(repo, room.id);
      await hasRow;
      await change(repo, room.id, 'after');
      release();
      await early;
      expect((await repo.getRoom(room.id))?.settings).toEqual({ Welcome: 'after' });
      await repo.close();
    });

    it('finds a room created after a miss', async () => {
      const { repo, room } = await withRepo();
      expect(await repo.getRoom('later')).toBeNull();
      await repo.insertRoom({ id: 'later', categoryId: room.categoryId, position: 2, title: 'r3', settings: {} });
      expect((await repo.getRoom('later'))?.title).toBe('r3');
      await repo.close();
    });
  });
});
