import type { Server, Socket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import { Hub, roomChannel } from '../chat/hub';
import { Coalescer } from '../chat/lobby';
import { Presence, newSessionToken, type Session } from '../chat/presence';
import { silentLogger } from '../log';
import { ClusterLink, KEEP_EVERY_RENEWALS } from './clusterLink';
import { LocalCoordinator, type SessionRecord } from './coordinator';

/** Counts the session records written, per token, and can fail its writes. */
class Recording extends LocalCoordinator {
  override readonly sharesSessions = true;
  writes: SessionRecord[][] = [];
  failing = false;
  override async keepSessions(records: readonly SessionRecord[]): Promise<void> {
    if (this.failing) throw new Error('redis down');
    this.writes.push([...records]);
  }
  /** The tokens written since the last call. */
  take(): string[] {
    const tokens = this.writes.flat().map((r) => r.token);
    this.writes = [];
    return tokens.sort();
  }
}

function session(roomId: string, name: string): Session {
  return {
    token: newSessionToken(),
    brokerToken: newSessionToken(),
    user: { _id: `id-${name}`, UserName: name } as Session['user'],
    roomId,
    accountId: null,
    socketId: null,
    identity: { ip: '127.0.0.1', reportedIp: null, country: 'SA', deviceId: null },
    createdAt: 0,
    graceTimer: null,
  };
}

async function setUp(count: number, coordinator: LocalCoordinator = new Recording(systemClock, () => 0)) {
  const presence = new Presence();
  const link = new ClusterLink({
    coordinator,
    presence,
    logger: silentLogger,
    renewMs: 3_600_000,
  });
  const sessions = Array.from({ length: count }, (_, i) => session('room-a', `user${i}`));
  await link.claim('room-a');
  for (const s of sessions) {
    presence.add(s);
    await link.sessionChanged(s, true);
  }
  return { coordinator: coordinator as Recording, presence, link, sessions, tokens: sessions.map((s) => s.token).sort() };
}

describe("a node's session records in the coordinator", () => {
  it('writes each new session at once, then an unchanged one once a lease, all in one batch', async () => {
    const { coordinator, link, tokens } = await setUp(3);
    expect(coordinator.take()).toEqual(tokens);
    const written: number[] = [];
    for (let renewal = 1; renewal <= 2 * KEEP_EVERY_RENEWALS; renewal++) {
      await link.renew();
      if (coordinator.writes.length) written.push(renewal);
      expect(coordinator.writes.length).toBeLessThanOrEqual(1);
      const batch = coordinator.take();
      expect(batch.length === 0 || batch.join() === tokens.join()).toBe(true);
    }
    expect(written).toEqual([KEEP_EVERY_RENEWALS, 2 * KEEP_EVERY_RENEWALS]);
    await link.close();
  });

  it.each([
    ['a changed row', (s: Session) => ((s.user as { UserName: string }).UserName = 'renamed'), true],
    ['a new socket (not part of the record)', (s: Session) => (s.socketId = 'other'), false],
  ])('after %s, writes the record again at the next renewal only when it changed', async (_what, change, again) => {
    const { coordinator, link, sessions } = await setUp(2);
    coordinator.take();
    change(sessions[0]!);
    await link.renew();
    expect(coordinator.take()).toEqual(again ? [sessions[0]!.token] : []);
    await link.close();
  });

  it('keeps no copy of the records in one process, where no other node reads them', async () => {
    const { link } = await setUp(50, new LocalCoordinator(systemClock, () => 0));
    await link.renew();
    expect(link.recordsKept).toBe(0);
    await link.close();
  });

  it('forgets the sessions that ended, and writes everything again after a failed write', async () => {
    const { coordinator, presence, link, sessions } = await setUp(2);
    coordinator.take();
    presence.remove(sessions[1]!);
    await link.sessionChanged(sessions[1]!, false);
    coordinator.failing = true;
    for (let i = 0; i < KEEP_EVERY_RENEWALS; i++) await link.renew();
    coordinator.failing = false;
    await link.renew();
    expect(coordinator.take()).toEqual([sessions[0]!.token]);
    await link.close();
  });
});

/** Counts the lease calls, and can hand a room to another node. */
class Claims extends LocalCoordinator {
  calls = 0;
  other: string | null = null;
  override async claimRoom(roomId: string): Promise<string> {
    this.calls++;
    return this.other ?? super.claimRoom(roomId);
  }
}

describe("a node's room leases at sign-in", () => {
  const RENEW_MS = 1000;
  function link(coordinator: Claims, clock: { t: number }, presence = new Presence()) {
    return new ClusterLink({
      coordinator,
      presence,
      logger: silentLogger,
      renewMs: RENEW_MS,
      now: () => clock.t,
    });
  }

  it('asks the coordinator once per renewal interval for a room it holds, and again after that', async () => {
    const coordinator = new Claims(systemClock, () => 0);
    const clock = { t: 0 };
    const l = link(coordinator, clock);
    for (let i = 0; i < 5; i++) expect(await l.claim('room-a')).toBe(coordinator.nodeId);
    expect(coordinator.calls).toBe(1);
    clock.t += RENEW_MS;
    expect(await l.claim('room-a')).toBe(coordinator.nodeId);
    expect(coordinator.calls).toBe(2);
    await l.close();
  });

  it.each([
    ['renews its leases on every interval where rooms are leased', true, 3],
    ['holds every room for good in one process: nothing to renew, no work on a timer', false, 0],
  ])('%s', async (_case, leases, renewals) => {
    vi.useFakeTimers();
    try {
      const coordinator = Object.assign(new Claims(systemClock, () => 0), { leases });
      const presence = new Presence();
      const l = link(coordinator, { t: 0 }, presence);
      await l.claim('room-a');
      presence.add(session('room-a', 'resident'));
      const before = coordinator.calls;
      await vi.advanceTimersByTimeAsync(3 * RENEW_MS);
      expect(coordinator.calls - before).toBe(renewals);
      await l.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('always asks for a room held elsewhere, and for a room lost at a renewal', async () => {
    const coordinator = new Claims(systemClock, () => 0);
    const clock = { t: 0 };
    const presence = new Presence();
    const l = link(coordinator, clock, presence);
    await l.claim('room-a');
    presence.add(session('room-a', 'resident'));
    coordinator.other = 'n9';
    await l.renew();
    const before = coordinator.calls;
    expect(await l.claim('room-a')).toBe('n9');
    expect(await l.claim('room-a')).toBe('n9');
    expect(coordinator.calls).toBe(before + 2);
    await l.close();
  });
});

/** An io that records what goes to each channel, with sockets that can only join, leave and be disconnected. */
function recordingIo() {
  const sent: { to: string; event: string }[] = [];
  const sockets = new Map<string, { id: string; disconnected: boolean; join(): void; leave(): void; disconnect(): void }>();
  const to = (target: string | string[]) => {
    const room = { except: () => room, emit: (event: string) => void sent.push({ to: String(target), event }) };
    return room;
  };
  const socket = (id: string) => {
    const s = { id, disconnected: false, join() {}, leave() {}, disconnect: () => void (s.disconnected = true) };
    sockets.set(id, s);
    return s;
  };
  return { io: { to, sockets: { sockets } } as unknown as Server, sent, socket };
}

/** Records the records dropped, and can hand every room to another node. */
class Dropping extends Recording {
  dropped: string[] = [];
  other: string | null = null;
  override async claimRoom(roomId: string): Promise<string> {
    return this.other ?? super.claimRoom(roomId);
  }
  override async dropSession(record: SessionRecord): Promise<void> {
    this.dropped.push(record.token);
  }
}

describe('a room lost to another node', () => {
  const GRACE_MS = 1000;
  afterEach(() => vi.useRealTimers());

  it('is forgotten here at once and quietly: no record dropped, nothing sent to the room, not confirmed again', async () => {
    vi.useFakeTimers();
    const coordinator = new Dropping(systemClock, () => 0);
    const presence = new Presence();
    const { io, sent, socket } = recordingIo();
    const link = new ClusterLink({ coordinator, presence, logger: silentLogger, renewMs: 3_600_000 });
    const hooks: string[] = [];
    const hub = new Hub(io, presence, new Coalescer(0, () => {}), GRACE_MS, silentLogger, {
      ending: () => hooks.push('ending'),
      ended: (s) => void link.sessionChanged(s, false),
      dropped: () => hooks.push('dropped'),
      forgotten: (roomId) => hooks.push(`forgotten:${roomId}`),
    });
    const lost: string[] = [];
    // As the chat does: the room goes from the hub first, then the listeners after it hear of it.
    link.onRoomLost((roomId) => void hub.forget(roomId));
    link.onRoomLost((roomId, sessions) => lost.push(`${roomId}:${sessions.length}`));
    await link.claim('room-a');
    const [away, here] = [session('room-a', 'away'), session('room-a', 'here')];
    hub.start(away, socket('s-away') as unknown as Socket);
    hub.start(here, socket('s-here') as unknown as Socket);
    hub.dropped(socket('s-away') as unknown as Socket);
    await link.renew();
    expect(link.recordsKept).toBe(2);
    sent.length = 0;
    hooks.length = 0;

    coordinator.other = 'n9';
    await link.renew();
    vi.advanceTimersByTime(GRACE_MS * 2);
    await link.renew();

    expect(coordinator.dropped).toEqual([]);
    expect(sent.filter((m) => m.to === roomChannel('room-a'))).toEqual([]);
    expect(hooks).toEqual(['forgotten:room-a']);
    expect(lost).toEqual(['room-a:2']);
    expect(presence.count('room-a')).toBe(0);
    expect(link.recordsKept).toBe(0);
    expect(link.holds('room-a')).toBe(false);
    expect((io.sockets.sockets.get('s-here') as unknown as { disconnected: boolean }).disconnected).toBe(true);
    await link.close();
  });
});
