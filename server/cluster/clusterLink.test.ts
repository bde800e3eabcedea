/*
 * Runs ClusterLink against in-memory coordinators and checks when it writes session records, when
 * it asks for a room's lease, and what happens to a room's sessions when the lease moves. The
 * small LocalCoordinator subclasses count, fail or redirect single calls for one link. For several
 * nodes, StoreNode instances share one LeaseStore, so a claim by one is seen by the next. Time is
 * moved by hand: either the renewal period is an hour and the test calls renew() itself, or the
 * link reads a clock object the test advances. A room is claimed before its sessions are added,
 * and a session goes into Presence before the link is told of it.
 */
import type { Server, Socket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import { Hub, roomChannel } from '../chat/hub';
import { Coalescer } from '../chat/lobby';
import { Presence, newSessionToken, type Session } from '../chat/presence';
import { silentLogger } from '../log';
import { ClusterLink, DOUBT_WAIT_RENEWALS, KEEP_EVERY_RENEWALS, LEASE_MARGIN_SHARE } from './clusterLink';
import { LocalCoordinator, type ClusterEvent, type Lease, type SessionRecord } from './coordinator';

/** Counts the session records written, per token, and can fail its writes. */
class Recording extends LocalCoordinator {
  /**
   * Tells the link that other nodes can read the records. With a plain LocalCoordinator the same
   * set-up is expected to keep none.
   */
  override readonly sharesSessions = true;
  /**
   * One inner array per successful keepSessions call, so a test can tell the number of batches
   * from the number of records.
   */
  writes: SessionRecord[][] = [];
  failing = false;
  /**
   * A failing call throws before it notes anything, so a failed batch leaves no trace in writes.
   */
  override async keepSessions(records: readonly SessionRecord[]): Promise<void> {
    if (this.failing) throw new Error('redis down');
    this.writes.push([...records]);
  }
  /** The tokens written since the last call. */
  take(): string[] {
    // Flattening loses the batch boundaries, so writes.length has to be read before this call
    // empties it. Duplicates survive: a token written in two batches appears twice. The result is
    // sorted because tokens are generated afresh and have no order a test could predict.
    const tokens = this.writes.flat().map((r) => r.token);
    this.writes = [];
    return tokens.sort();
  }
}

/**
 * Builds a signed-in session with no socket bound and no grace timer running. The tokens are new
 * on every call, so two sessions with the same name still count as different ones.
 */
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

/**
 * Signs in the given number of sessions the way the link expects: lease first, then presence, then
 * sessionChanged. The hour-long renewal period keeps the link's own timer out of the test, so each
 * renewal is a call to renew(). The coordinator is returned cast to Recording; a caller that
 * passes a plain LocalCoordinator must not use take() or writes on it.
 */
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
    // Counting starts at 1 because the sign-in writes were taken just above, so the periodic write
    // is measured from them. Were KEEP_EVERY_RENEWALS 3, the loop would run 6 renewals and expect
    // writes at 3 and 6.
    for (let renewal = 1; renewal <= 2 * KEEP_EVERY_RENEWALS; renewal++) {
      await link.renew();
      if (coordinator.writes.length) written.push(renewal);
      expect(coordinator.writes.length).toBeLessThanOrEqual(1);
      const batch = coordinator.take();
      // Either nothing or the complete sorted token list is accepted, so spreading the unchanged
      // records over several renewals would fail here.
      expect(batch.length === 0 || batch.join() === tokens.join()).toBe(true);
    }
    expect(written).toEqual([KEEP_EVERY_RENEWALS, 2 * KEEP_EVERY_RENEWALS]);
    await link.close();
  });

  // The first case edits the user object in place, so the link can't notice it by comparing
  // references; it has to compare the record's content. The second changes a session field that is
  // left out of the record. One renewal is enough to tell them apart as long as
  // KEEP_EVERY_RENEWALS is above 1, since otherwise the periodic write would cover both.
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
    // Presence alone does not tell the link about an ended session; this call does, and the token
    // must then be absent from the later rewrite.
    await link.sessionChanged(sessions[1]!, false);
    coordinator.failing = true;
    // This many failing renewals include the one at which the periodic write falls due, so at
    // least one batch is lost. The single renewal afterwards must write the remaining session,
    // which shows that a failed batch is not counted as written.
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
  /**
   * Counts the call even when another owner is answered. While other is null the real claim
   * decides.
   */
  override async claimRoom(roomId: string): Promise<string> {
    this.calls++;
    return this.other ?? super.claimRoom(roomId);
  }
}

describe("a node's room leases at sign-in", () => {
  const RENEW_MS = 1000;
  // The clock passed in is what the link reads as the time; advancing it does not fire any timer.
  // A test that wants timer-driven renewals needs fake timers as well.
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
    // The clock stays at 0 for all five claims, so the first answer serves the other four. Once it
    // reads 1000, a full interval later, the next claim asks again and the count becomes 2.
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
    // Installed before the link is built, so that whatever timer it starts is a fake one. The
    // finally block restores real timers even if an expectation throws, or later tests would hang
    // on frozen time.
    vi.useFakeTimers();
    try {
      // The flag is set on the instance before the link sees it, so one class covers both the
      // leased and the single-process case.
      const coordinator = Object.assign(new Claims(systemClock, () => 0), { leases });
      const presence = new Presence();
      const l = link(coordinator, { t: 0 }, presence);
      await l.claim('room-a');
      presence.add(session('room-a', 'resident'));
      // The first claim is left out of the count, so three intervals of 1000 ms give exactly 3
      // calls with leases and 0 without.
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
    // The clock has not moved since the first claim, so an answer remembered for the interval
    // would show up here as fewer than two further calls.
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
  // Notes the target and the event name but not the payload. Several targets are joined with
  // commas into one string, and except() returns the same room, so exclusions are not visible in
  // sent.
  const to = (target: string | string[]) => {
    const room = { except: () => room, emit: (event: string) => void sent.push({ to: String(target), event }) };
    return room;
  };
  // Registers the socket under its id, so a second call with the same id replaces the first object
  // in the map. Read a socket's disconnected flag through the map or from the latest object.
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
  /**
   * Only notes the token and does not pass the call on, so an empty list proves that no drop was
   * asked for.
   */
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
      // An ordinary end of a session reaches the link through this hook. Forgetting a room must
      // not come this way, or the records the new holder needs would be dropped.
      ended: (s) => void link.sessionChanged(s, false),
      dropped: () => hooks.push('dropped'),
      forgotten: (roomId) => hooks.push(`forgotten:${roomId}`),
    });
    const lost: string[] = [];
    // As the chat does: the room goes from the hub first, then the listeners after it hear of it.
    link.onRoomLost((roomId) => void hub.forget(roomId));
    // Hears of the loss after the hub has already forgotten the room, yet is expected to get both
    // sessions, so the list must not be read from presence at this point.
    link.onRoomLost((roomId, sessions) => lost.push(`${roomId}:${sessions.length}`));
    await link.claim('room-a');
    const [away, here] = [session('room-a', 'away'), session('room-a', 'here')];
    hub.start(away, socket('s-away') as unknown as Socket);
    hub.start(here, socket('s-here') as unknown as Socket);
    // Leaves this session in its grace period, so the room is lost while a grace timer is pending.
    hub.dropped(socket('s-away') as unknown as Socket);
    await link.renew();
    // A session in its grace period still has its record kept, hence 2 and not 1.
    expect(link.recordsKept).toBe(2);
    // Clears what sign-in and the dropped socket caused, so the expectations below see only the
    // effects of the loss.
    sent.length = 0;
    hooks.length = 0;

    coordinator.other = 'n9';
    await link.renew();
    // Runs to twice the grace period: a timer left over from the dropped socket would fire here
    // and add an ending to the hooks. The renewal after it shows that the loss is reported once,
    // not at every renewal.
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

/** Redis's leases for several nodes in memory, on a clock the test moves; it can stall. */
class LeaseStore {
  readonly rooms = new Map<string, { owner: string; until: number }>();
  /**
   * Grows whenever a room changes hands and outlives the lease itself. That lets a returning node
   * learn that somebody else held the room, even if it is free again.
   */
  readonly fences = new Map<string, number>();
  /**
   * Per room, the time until which another hand-over is refused.
   */
  readonly moved = new Map<string, number>();
  /**
   * Per node, the time until which it counts as alive. Claims push it forward, and it ends before
   * the lease taken by the same claim.
   */
  readonly alive = new Map<string, number>();
  readonly records = new Map<string, SessionRecord>();
  readonly listeners: ((e: ClusterEvent) => void)[] = [];
  readonly events: ClusterEvent[] = [];
  /** While set, every call waits for it. */
  stall: Promise<void> | null = null;
  constructor(
    readonly clock: { t: number },
    readonly leaseMs: number,
  ) {}
  holder(roomId: string): string | undefined {
    const l = this.rooms.get(roomId);
    // A lease is over at the very moment it ends: taken at 0 for 3000 ms, it has a holder at 2999
    // and none at 3000.
    return l && l.until > this.clock.t ? l.owner : undefined;
  }
}

/**
 * One node's view of the shared store. Instances differ only in their id, so a lease, fence or
 * record set through one is visible through the others.
 */
class StoreNode extends LocalCoordinator {
  override readonly nodeId: string;
  override readonly leases = true;
  override readonly sharesSessions = true;
  constructor(
    private readonly store: LeaseStore,
    id: string,
  ) {
    super(systemClock, () => 0);
    this.nodeId = id;
  }
  /**
   * The caller passes the fence it believes it holds, or 0 for none. A room held by another node
   * is only reported, together with whether that node still counts as alive; nothing in the store
   * changes then.
   */
  override async claimLease(roomId: string, heldFence: number): Promise<Lease> {
    await this.store.stall;
    const { store } = this;
    const now = store.clock.t;
    const holdDown = (store.moved.get(roomId) ?? 0) > now;
    const cur = store.holder(roomId);
    if (cur !== undefined && cur !== this.nodeId) {
      return { owner: cur, fence: store.fences.get(roomId) ?? 0, alive: (store.alive.get(cur) ?? 0) > now, holdDown };
    }
    // With a stored fence of 4, a claim passing 4 keeps it, even after the lease ran out, because
    // nobody held the room in between. A claim passing 0 or 3 makes it 5. With nothing stored, a
    // claim passing 0 starts at 1, and one passing 4 restores 4.
    let fence = store.fences.get(roomId);
    if (fence === undefined && heldFence > 0) fence = heldFence;
    else if (fence !== heldFence) fence = (fence ?? 0) + 1;
    store.fences.set(roomId, fence);
    store.rooms.set(roomId, { owner: this.nodeId, until: now + store.leaseMs });
    // Two thirds of the lease: a claim at 0 with a lease of 3000 ms counts the node as alive until
    // 2000 and the room as held until 3000. In between, the room has a holder that is known to be
    // silent.
    store.alive.set(this.nodeId, now + (store.leaseMs * 2) / 3);
    return { owner: this.nodeId, fence, alive: true, holdDown };
  }
  override async claimRoom(roomId: string): Promise<string> {
    // Claims as a node that holds no fence, so on a room already fenced this raises the fence even
    // for its own holder.
    return (await this.claimLease(roomId, 0)).owner;
  }
  override async handOver(roomId: string, to: string, holdDownMs: number): Promise<boolean> {
    await this.store.stall;
    const { store } = this;
    // Checked after the stall, so a node that lost the room while waiting can't give it away. A
    // running hold-down also refuses, which stops a room from bouncing between two nodes.
    if (store.holder(roomId) !== this.nodeId || (store.moved.get(roomId) ?? 0) > store.clock.t) return false;
    store.fences.set(roomId, (store.fences.get(roomId) ?? 0) + 1);
    store.rooms.set(roomId, { owner: to, until: store.clock.t + store.leaseMs });
    store.moved.set(roomId, store.clock.t + holdDownMs);
    return true;
  }
  override async releaseRoom(roomId: string): Promise<void> {
    // Removes only its own live lease and leaves the fence in place, so the next claim is still
    // numbered after this one.
    if (this.store.holder(roomId) === this.nodeId) this.store.rooms.delete(roomId);
  }
  override async keepSessions(records: readonly SessionRecord[]): Promise<void> {
    await this.store.stall;
    for (const r of records) this.store.records.set(r.token, r);
  }
  override async findSession(token: string): Promise<SessionRecord | null> {
    return this.store.records.get(token) ?? null;
  }
  override async publish(event: ClusterEvent): Promise<void> {
    // Noted before delivery, because listeners run synchronously and may publish an answer from
    // inside the loop. Otherwise room-kept would be listed ahead of the room-wanted it answers.
    // The publisher's own listener is called too.
    this.store.events.push(event);
    for (const l of this.store.listeners) l(event);
  }
  override onEvent(listener: (event: ClusterEvent) => void): void {
    this.store.listeners.push(listener);
  }
}

describe('fenced leases', () => {
  const RENEW_MS = 1000;
  const LEASE_MS = 3 * RENEW_MS;
  // A socket reduced to its handshake query: the room it was routed for and, if given, the node it
  // names.
  const routed = (room: string, node?: string) => ({ handshake: { query: node ? { room, node } : { room } } }) as unknown as Socket;
  // Waits until promise callbacks already queued have run, so that loss handling not awaited by
  // the caller is finished before a test looks at it.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  // Every node made here shares one store and one clock but has its own presence and link. Moving
  // the clock ages all leases at once and fires no timer, so nothing is renewed merely because the
  // test jumped ahead.
  function cluster() {
    const clock = { t: 0 };
    const store = new LeaseStore(clock, LEASE_MS);
    const node = (id: string) => {
      const presence = new Presence();
      const link = new ClusterLink({ coordinator: new StoreNode(store, id), presence, logger: silentLogger, renewMs: RENEW_MS, now: () => clock.t });
      const lost: string[] = [];
      // As the chat does: the room's sessions go from here.
      link.onRoomLost((roomId, sessions) => {
        lost.push(`${roomId}:${sessions.length}`);
        for (const s of sessions) presence.remove(s);
      });
      return { id, link, presence, lost };
    };
    return { clock, store, node };
  }

  // Makes the node hold room-a with two sessions by default, which is where the 'room-a:2' in
  // later expectations comes from. Each sessionChanged is awaited, so the records are in the store
  // on return.
  async function holding(n: { link: ClusterLink; presence: Presence }, users = 2) {
    expect(await n.link.claim('room-a')).toBe((n.link as { nodeId: string }).nodeId);
    const sessions = Array.from({ length: users }, (_, i) => session('room-a', `u${i}`));
    for (const s of sessions) {
      n.presence.add(s);
      await n.link.sessionChanged(s, true);
    }
    return sessions;
  }

  // The boundary itself already counts as doubt. If the margin share were 0.25, the limit would be
  // 2250 of 3000 ms: served at once at 2249, not at 2250.
  it.each([
    ['well within the lease', 0, true],
    ['right before its end less the margin', LEASE_MS * (1 - LEASE_MARGIN_SHARE) - 1, true],
    ['at its end less the margin', LEASE_MS * (1 - LEASE_MARGIN_SHARE), false],
  ])('serves a room at once %s by its own clock, and only then', async (_case, after, sure) => {
    const { clock, node } = cluster();
    const a = node('a');
    await holding(a);
    clock.t += after;
    // serving() returns plain true when the lease is certain and a promise when it has to ask, so
    // comparing with true tells the two apart without waiting.
    expect(a.link.serving('room-a') === true).toBe(sure);
    await a.link.close();
  });

  it('holds a message of a room whose lease is in doubt while Redis is silent, then tells its sender the room is moving', async () => {
    const { clock, store, node } = cluster();
    const a = node('a');
    await holding(a);
    // A promise that never settles: the coordinator gives no answer at all, so the link's own time
    // limit must end the wait.
    store.stall = new Promise(() => {});
    clock.t += LEASE_MS;
    const started = performance.now();
    expect(await a.link.serving('room-a')).toEqual({ at: 'moving' });
    // Measured in real time, since the test's clock stands still while waiting. The 5 ms allow for
    // a timer that fires slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(RENEW_MS * DOUBT_WAIT_RENEWALS - 5);
    // Nobody is dropped meanwhile.
    expect([a.presence.count('room-a'), a.lost]).toEqual([2, []]);
  });

  it.each([
    ['nobody took it: the room goes on here, its members kept', false, { at: 'here' }, [], 2],
    ['another node took it: sent there, forgotten here quietly', true, { at: 'node', node: 'b' }, ['room-a:2'], 0],
  ])('after a stall longer than the lease, %s', async (_case, taken, place, lost, count) => {
    const { clock, store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    await holding(a);
    const fence = store.fences.get('room-a');
    clock.t += LEASE_MS + 1;
    if (taken) expect(await b.link.claim('room-a')).toBe('b');
    expect(await a.link.serving('room-a')).toEqual(place);
    await settled();
    expect([a.lost, a.presence.count('room-a')]).toEqual([lost, count]);
    // Starting from 1, the fence stays 1 if the same node claims again and becomes 2 once b
    // claims, so growth shows that another holder came between.
    expect(store.fences.get('room-a')! > fence!).toBe(taken);
    expect(a.link.holds('room-a')).toBe(!taken);
  });

  it('takes a room that is its own again under another fence as stale: its apps come back afresh', async () => {
    const { clock, store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    await holding(a);
    clock.t += LEASE_MS + 1;
    // Held elsewhere meanwhile, and given up again.
    await b.link.claim('room-a');
    // Closing gives up the lease but not the raised fence. When a claims with its old fence it
    // gets the room under a newer one, so it holds the room while the sessions it had count as
    // lost.
    await b.link.close();
    expect(store.holder('room-a')).toBeUndefined();
    expect(await a.link.serving('room-a')).toEqual({ at: 'moving' });
    await settled();
    expect(a.lost).toEqual(['room-a:2']);
    expect(a.link.holds('room-a')).toBe(true);
    expect(a.link.serving('room-a')).toBe(true);
  });

  it('keeps the fence across a renewal and grows it with every new holder', async () => {
    const { clock, store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    await holding(a);
    const first = store.fences.get('room-a')!;
    await a.link.renew();
    expect(store.fences.get('room-a')).toBe(first);
    clock.t += LEASE_MS + 1;
    await b.link.claim('room-a');
    expect(store.fences.get('room-a')).toBeGreaterThan(first);
  });

  it('hands a room over at once to the node the balancer routes it to, its sessions told to follow, and not back again', async () => {
    const { store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    const sessions = await holding(a);
    sessions[0]!.sends = new Map([['cid-1', Promise.resolve({ status: 100 })]]);
    // Emptied so that any record found after the move must have been written during the hand-over.
    store.records.clear();
    const fence = store.fences.get('room-a')!;

    expect(await b.link.enter('room-a', routed('room-a'))).toEqual({ at: 'here' });
    expect(store.holder('room-a')).toBe('b');
    expect(store.fences.get('room-a')).toBeGreaterThan(fence);
    expect([a.lost, a.link.holds('room-a'), b.link.holds('room-a')]).toEqual([['room-a:2'], false, true]);
    // Their records written afresh before the move, for the new holder to take them over.
    expect([...store.records.keys()].sort()).toEqual(sessions.map((s) => s.token).sort());
    // Taken over there with the sends relayed here: one sent again is answered, not relayed twice.
    const socket = { connected: true, handshake: { query: { room: 'room-a' } } } as unknown as Socket;
    // The session is rebuilt from its record, and the callback puts it into b's presence. The
    // result of a send made on a travels along, so b can answer a repeated cid-1 from it.
    const taken = await b.link.takeOver(sessions[0]!.token, socket, (s) => b.presence.add(s));
    expect(taken && 'token' in taken && (await taken.sends?.get('cid-1'))).toEqual({ status: 100 });
    expect(taken).not.toHaveProperty('sent');

    // The way back is held down: b keeps the room and says so, and a sends its sign-in there.
    store.events.length = 0;
    expect(await a.link.enter('room-a', routed('room-a'))).toEqual({ at: 'node', node: 'b' });
    expect(store.events).toEqual([
      { kind: 'room-wanted', roomId: 'room-a', by: 'a' },
      { kind: 'room-kept', roomId: 'room-a', holder: 'b', to: 'a' },
    ]);
    expect([store.holder('room-a'), b.link.holds('room-a')]).toEqual(['b', true]);
    // Until the next renewal the answer stands: sent on without asking.
    expect(await a.link.enter('room-a', routed('room-a'))).toEqual({ at: 'node', node: 'b' });
    expect(store.events).toHaveLength(2);
  });

  it('keeps a room whose lease is in doubt by its own clock when asked for it back: no hand-over Redis could still do after it gave up', async () => {
    const { clock, store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    await holding(a);
    const fence = store.fences.get('room-a');
    clock.t += LEASE_MS * (1 - LEASE_MARGIN_SHARE);
    // The holder counts as alive for only two thirds of a lease, so this is extended by hand.
    // Otherwise b could take a for silent and never ask, and the refusal by a would go untested.
    store.alive.set('a', clock.t + LEASE_MS);
    expect(await b.link.enter('room-a', routed('room-a'))).toEqual({ at: 'node', node: 'a' });
    expect(store.events.map((e) => e.kind)).toEqual(['room-wanted', 'room-kept']);
    expect([store.holder('room-a'), store.fences.get('room-a'), a.lost, a.presence.count('room-a')]).toEqual(['a', fence, [], 2]);
  });

  // A hand-over is asked for only if the socket was routed for this very room and names no node.
  // In both cases here the sign-in is passed on and no event is published.
  it.each([
    ['names a node', routed('room-a', 'b')],
    ['came for another room', routed('room-z')],
  ])('sends a sign-in whose socket %s to the holder without asking for the room', async (_case, socket) => {
    const { store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    await holding(a);
    expect(await b.link.enter('room-a', socket)).toEqual({ at: 'node', node: 'a' });
    expect([store.events, store.holder('room-a')]).toEqual([[], 'a']);
  });

  it('answers "moving" when the holder does not hand the room over in time (its process gone, its lease not over)', async () => {
    const { store, node } = cluster();
    // Claimed by a node whose process no longer acts on anything.
    await new StoreNode(store, 'a').claimLease('room-a', 0);
    const b = node('b');
    expect(await b.link.enter('room-a', routed('room-a'))).toEqual({ at: 'moving' });
    expect([store.events.length, store.holder('room-a')]).toEqual([1, 'a']);
    // Asked again at once: still not sent to it, and not asked twice in a renewal.
    expect(await b.link.enter('room-a', routed('room-a'))).toEqual({ at: 'moving' });
    // Naming b does not help while the request is unanswered: the reply stays "moving" and no
    // second event goes out.
    expect(await b.link.enter('room-a', routed('room-a', 'b'))).toEqual({ at: 'moving' });
    expect(store.events.length).toBe(1);
  });

  it('answers "moving" for a room whose holder went silent before its lease ended: nobody is sent to it', async () => {
    const { clock, store, node } = cluster();
    const [a, b] = [node('a'), node('b')];
    await holding(a);
    // At 2700 ms the lease, good until 3000, still names a, but a counted as alive only until
    // 2000. Adding 600 ms passes the end of the lease, and b can then claim the room without
    // asking.
    clock.t += LEASE_MS * 0.9;
    expect(await b.link.enter('room-a', routed('room-a'))).toEqual({ at: 'moving' });
    expect(store.events).toEqual([]);
    clock.t += LEASE_MS * 0.2;
    expect(await b.link.enter('room-a', routed('room-a'))).toEqual({ at: 'here' });
  });
});
