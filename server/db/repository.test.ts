import { describe, expect, it } from 'vitest';
import type { Logger } from '../log';
import { CorruptRecordError, Repository } from './repository';

function withRepo() {
  const lines: string[] = [];
  const logger: Logger = { info() {}, warn() {}, error: (event, details) => lines.push(`${event} ${JSON.stringify(details)}`) };
  const repo = new Repository(':memory:', logger);
  const category = repo.insertCategory({ title: 'c', order: 1, icon: '' });
  const room = repo.insertRoom({ categoryId: category.id, position: 0, title: 'r', settings: { Welcome: 'hi' } });
  const other = repo.insertRoom({ categoryId: category.id, position: 1, title: 'r2', settings: {} });
  const account = repo.insertAccount(
    { userName: 'member', accountType: 'Member', passwordHash: 'x', lockWithDevice: false, deviceId: null, basicInfo: {}, profileInfo: {} },
    0,
  );
  repo.upsertRoomAccount({ accountId: account.id, roomId: room.id, accountType: 'Admin', permissions: { Kick: true } });
  return { repo, lines, room, other, account };
}

describe('stored JSON columns', () => {
  it.each(['{not json', 'null', '[]', '7', '"text"'])('refuses and logs a record whose column holds %s', (bad) => {
    const { repo, lines, room, other, account } = withRepo();
    repo.db.prepare('UPDATE accounts SET basic_info = ? WHERE id = ?').run(bad, account.id);
    repo.db.prepare('UPDATE room_accounts SET permissions = ? WHERE account_id = ?').run(bad, account.id);
    repo.db.prepare('UPDATE rooms SET settings = ? WHERE id = ?').run(bad, room.id);

    expect(() => repo.getAccount(account.id)).toThrow(CorruptRecordError);
    expect(() => repo.findAccountByName('member')).toThrow(CorruptRecordError);
    expect(() => repo.getRoomAccount(account.id, room.id)).toThrow(CorruptRecordError);
    expect(() => repo.getRoom(room.id)).toThrow(CorruptRecordError);
    // Lists leave the corrupt room out rather than show it empty.
    expect(repo.listRooms().map((r) => r.id)).toEqual([other.id]);
    expect(lines).toContain(`corrupt record ${JSON.stringify({ table: 'accounts', id: account.id, column: 'basic_info' })}`);
    expect(lines).toContain(`corrupt record ${JSON.stringify({ table: 'rooms', id: room.id, column: 'settings' })}`);
    repo.close();
  });

  it('reads sound records as stored', () => {
    const { repo, room, account } = withRepo();
    expect(repo.getRoom(room.id)?.settings).toEqual({ Welcome: 'hi' });
    expect(repo.getRoomAccount(account.id, room.id)?.permissions).toEqual({ Kick: true });
    repo.close();
  });
});

describe('bans', () => {
  const base = { userName: 'u', accountId: null, reason: '', byName: 'staff', createdAt: 0 };
  const at = 1_000_000;

  it('stops counting a ban by time alone: one second long, it holds 999 ms and not 1000', () => {
    const { repo, room } = withRepo();
    repo.insertBan({ ...base, kind: 'device', value: 'd1', roomId: room.id, expiresAt: at + 1000 });
    const query = (now: number) => repo.findActiveBan({ roomId: room.id, deviceId: 'd1', ips: [], now });
    expect(query(at + 999)?.value).toBe('d1');
    expect(query(at + 1000)).toBeNull();
    expect(repo.listActiveBans(room.id, at + 1000, true)).toEqual([]);
    repo.close();
  });

  it.each([
    ['a device', { kind: 'device', value: 'd1' }, { deviceId: 'd1' }],
    ['an address', { kind: 'ip', value: '198.51.100.1' }, { ips: ['198.51.100.1'] }],
    ['a name', { kind: 'name', value: 'fares' }, { name: 'fares' }],
    ['an account under a new name', { kind: 'name', value: 'old name', accountId: 'acc1' }, { name: 'new name', accountId: 'acc1' }],
  ] as const)('finds %s ban in its room and the server ban everywhere, not a ban of another room', (_case, bound, asked) => {
    const { repo, room, other } = withRepo();
    repo.insertBan({ ...base, ...bound, roomId: room.id, expiresAt: null });
    const query = (roomId: string) => repo.findActiveBan({ roomId, ips: [], now: at, ...asked });
    expect(query(room.id)?.kind).toBe(bound.kind);
    expect(query(other.id)).toBeNull();
    repo.insertBan({ ...base, ...bound, roomId: null, expiresAt: null });
    expect(query(other.id)?.roomId).toBeNull();
    repo.close();
  });

  it('pages the moderation log newest first', () => {
    const { repo, room, other } = withRepo();
    const ids = ['kick', 'ban', 'unban'].map((action, i) => repo.insertModLog({ action, byName: 's', targetName: null, roomId: room.id, at: i }).id);
    repo.insertModLog({ action: 'cleartext', byName: 's', targetName: null, roomId: other.id, at: 9 });
    expect(repo.listModLog(room.id, 2).map((e) => e.action)).toEqual(['unban', 'ban']);
    expect(repo.listModLog(room.id, 2, ids[1]).map((e) => e.action)).toEqual(['kick']);
    repo.close();
  });
});

describe('rooms read by id', () => {
  it('reads a room as last written, after every kind of write', () => {
    const { repo, room } = withRepo();
    expect(repo.getRoom(room.id)?.settings).toEqual({ Welcome: 'hi' });
    repo.updateRoomSettings(room.id, { Welcome: 'again' });
    expect(repo.getRoom(room.id)?.settings).toEqual({ Welcome: 'again' });
    // A write that is rolled back leaves the stored room, and that is what is read.
    expect(() =>
      repo.transaction(() => {
        repo.updateRoomSettings(room.id, { Welcome: 'rolled back' });
        expect(repo.getRoom(room.id)?.settings).toEqual({ Welcome: 'rolled back' });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(repo.getRoom(room.id)?.settings).toEqual({ Welcome: 'again' });
    repo.close();
  });

  it('hands out a room no reader can change for the next one', () => {
    const { repo, room } = withRepo();
    const first = repo.getRoom(room.id)!;
    expect(() => {
      (first.settings as Record<string, unknown>).Welcome = 'changed';
    }).toThrow(TypeError);
    expect(repo.getRoom(room.id)?.settings).toEqual({ Welcome: 'hi' });
    repo.close();
  });

  it('finds a room created after a miss', () => {
    const { repo, room } = withRepo();
    expect(repo.getRoom('later')).toBeNull();
    repo.insertRoom({ id: 'later', categoryId: room.categoryId, position: 2, title: 'r3', settings: {} });
    expect(repo.getRoom('later')?.title).toBe('r3');
    repo.close();
  });
});
