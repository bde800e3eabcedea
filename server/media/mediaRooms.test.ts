/*
 * Tests how the server moves a room's audio between peer links and the media server, and who may
 * publish and subscribe there. A running server gets FakeMedia in place of Janus, real client
 * connections send it messages, and the tests compare the answers, the broadcasts and what the
 * fake was asked to do. The server, the room and the fake are shared by all tests, so each one
 * must leave the room empty: afterEach sends the users out, waits for the media room to end and
 * resets the fake.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FromServer, MediaLines, STATUS_CONFLICT, STATUS_FORBIDDEN, STATUS_MEDIA_UNAVAILABLE, ToServer, type Sdp } from '../../protocol';
import { CHAT_SEED_FILE, FAST_DEPS, enter, record, roomIds, startServer, until, type Present, type TestServer } from '../testing/harness';
import type { MediaPort, Publication, Subscription } from './port';

/**
 * The fake looks only at the type of an offer, so the SDP text can be anything recognisable.
 */
const OFFER: Sdp = { type: 'offer', sdp: 'v=0 browser offer' };
const ANSWER: Sdp = { type: 'answer', sdp: 'v=0 browser answer' };

interface FakePublication {
  room: number;
  feed: number;
  display: string;
  closed: boolean;
  kicked: boolean;
  /**
   * This and live do nothing until the server registers its listeners. A test then calls them to
   * play an event of the media server.
   */
  gone: () => void;
  live: () => void;
}
interface FakeSubscription {
  room: number;
  /**
   * What the link carries now: an update replaces the list.
   */
  feeds: number[];
  /**
   * Null while an offer waits for its answer; an update that makes a new offer sets it back to
   * null.
   */
  answer: Sdp | null;
  closed: boolean;
  /** What each update asked: the feeds wanted and those still published. */
  updates: [number[], number[]][];
}

/** A media server in memory: what the media path asked of it, and its answers held back when a test says so. */
class FakeMedia implements MediaPort {
  /**
   * Setting this field directly changes the state without telling the listeners; setUp() does
   * both.
   */
  up = true;
  nextRoom = 1000;
  nextFeed = 1;
  rooms = new Set<number>();
  destroyed: number[] = [];
  pubs: FakePublication[] = [];
  subs: FakeSubscription[] = [];
  /** While set, publish answers only when the test releases it. */
  holdPublish: Promise<void> | null = null;
  publishCalls = 0;
  /**
   * While true, a publication's link comes up only when the test calls its live().
   */
  holdLive = false;
  /**
   * While true, update() throws as if the media server had refused the change.
   */
  failUpdate = false;
  private listeners: ((up: boolean) => void)[] = [];

  setUp(up: boolean) {
    this.up = up;
    // A media server that went down lost its rooms.
    if (!up) this.rooms.clear();
    // Told last, so a listener that reacts at once finds the new state and no old rooms.
    for (const l of this.listeners) l(up);
  }
  onStatus(l: (up: boolean) => void) {
    this.listeners.push(l);
  }
  async createRoom() {
    if (!this.up) throw new Error('down');
    const id = this.nextRoom++;
    this.rooms.add(id);
    return id;
  }
  async destroyRoom(room: number) {
    // The id stays in destroyed, so a test can tell a room that was ended on request from one lost
    // with the media server.
    this.rooms.delete(room);
    this.destroyed.push(room);
  }
  async publish(room: number, display: string, offer: Sdp): Promise<Publication> {
    if (!this.rooms.has(room) || offer.type !== 'offer') throw new Error('no such room');
    this.publishCalls++;
    // The call is counted but no publication exists yet. A test can wait for publishCalls to reach
    // 1 and act in that gap.
    if (this.holdPublish) await this.holdPublish;
    const p: FakePublication = { room, feed: this.nextFeed++, display, closed: false, kicked: false, gone: () => {}, live: () => {} };
    this.pubs.push(p);
    return {
      feed: p.feed,
      answer: { type: 'answer', sdp: `janus answer ${p.feed}` },
      close: async () => void (p.closed = true),
      onGone: (l) => void (p.gone = l),
      // The browser's link comes up at once unless the test holds it.
      onLive: (l) => {
        p.live = l;
        // Runs in a later turn of the event loop, not inside the onLive call.
        if (!this.holdLive) setImmediate(l);
      },
    };
  }
  async kick(room: number, feed: number) {
    const p = this.pubs.find((x) => x.room === room && x.feed === feed);
    if (p) p.kicked = true;
  }
  async subscribe(room: number, feeds: number[]): Promise<Subscription> {
    if (!this.rooms.has(room)) throw new Error('no such room');
    const s: FakeSubscription = { room, feeds, answer: null, closed: false, updates: [] };
    this.subs.push(s);
    return {
      offer: { type: 'offer', sdp: `janus offer ${feeds.join(',')}` },
      start: async (answer) => void (s.answer = answer),
      update: async (want, published) => {
        // Thrown before the call is recorded, so updates holds only those that were accepted.
        if (this.failUpdate) throw new Error('no such feed');
        s.updates.push([want, published]);
        // Compares in order, and null means that nothing changed: the link stays and needs no new
        // answer.
        if (want.join() === s.feeds.join()) return null;
        s.feeds = want;
        s.answer = null;
        return { type: 'offer', sdp: `janus update ${want.join(',')}` };
      },
      close: async () => void (s.closed = true),
    };
  }
  async close() {}
  /** Forgets what earlier tests asked. */
  reset() {
    this.pubs = [];
    this.subs = [];
    this.destroyed = [];
    this.publishCalls = 0;
    this.holdPublish = null;
    this.holdLive = false;
    this.failUpdate = false;
  }
  /**
   * Publications are found by display, which these tests expect to be the user's name. Kicked ones
   * still count until they are closed.
   */
  live(display: string) {
    return this.pubs.filter((p) => p.display === display && !p.closed);
  }
}

/** With a threshold of 2 listeners: 4 users (3 listeners) move a room to the media server, 1 user brings it back. */
const MAX = 2;

describe('room audio on the media server', () => {
  let ts: TestServer;
  let room: string;
  let media: FakeMedia;
  let present: Present[] = [];
  const come = async (name: string) => {
    const p = await enter(ts, room, name);
    // Everyone in this list is sent out by afterEach, so a user who enters some other way has to
    // be added by hand.
    present.push(p);
    return p;
  };
  const leave = async (p: Present) => {
    await p.send(ToServer.LeaveRoom);
    present = present.filter((x) => x !== p);
  };
  const ask = (p: Present) => p.send(ToServer.MicRequest, { Room: room });
  // The release names the user's own identity, not the room.
  const release = (p: Present) => p.send(ToServer.MicRelease, p.me);
  const publish = (p: Present) => p.send(ToServer.MediaPublish, { Room: room, Sdp: OFFER });
  /** Four users in the room, the last one's arrival moving it: each has heard `voice:path`. */
  const bigRoom = async () => {
    // Three users are two listeners, which equals MAX and does not move the room yet.
    const users = [await come('اول'), await come('ثان'), await come('ثالث')];
    // The recorders must listen before the fourth user enters, as that entry sets off the
    // broadcast.
    const heard = users.map((u) => record(u.c, FromServer.VoicePathChanged));
    users.push(await come('رابع'));
    await until(() => heard.every((h) => h.length === 1));
    for (const h of heard) expect(h[0].payload).toEqual({ Room: room, VoicePath: 'sfu' });
    return users as [Present, Present, Present, Present];
  };

  beforeAll(async () => {
    media = new FakeMedia();
    // No JANUS_URL is set: the fake comes in through the dependencies.
    ts = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE, P2P_MAX_LISTENERS: String(MAX) }, deps: { ...FAST_DEPS, micGraceMs: 100, mediaPort: media } });
    room = (await roomIds(await ts.connect()))['الساحة'];
  });
  afterEach(async () => {
    // The answer is not checked, because a test may have sent this user out already.
    for (const p of present) if (p.c.connected) await p.send(ToServer.LeaveRoom);
    present = [];
    // Some tests end with the media server down; the next one needs it up.
    media.setUp(true);
    // The media room ends some time after the last leave. Waiting here keeps it out of the next
    // test's counts.
    await until(() => media.rooms.size === 0);
    media.reset();
  });
  afterAll(() => ts.close());

  it('keeps a room at the threshold on peer links and refuses the media messages there', async () => {
    const [a] = [await come('اول'), await come('ثان'), await come('ثالث')];
    // Three users make two listeners: the threshold must be exceeded, not just reached.
    expect(present.map((p) => p.data.VoicePath)).toEqual(['p2p', 'p2p', 'p2p']);
    expect(await ask(a)).toEqual({ status: 100 });
    expect(await publish(a)).toEqual({ status: STATUS_CONFLICT, data: MediaLines.notMediaPath });
    expect(await a.send(ToServer.MediaSubscribe, { Room: room })).toEqual({ status: STATUS_CONFLICT, data: MediaLines.notMediaPath });
    // Refusing is not enough: no media room may have been created either.
    expect(media.rooms.size).toBe(0);
  });

  it('moves a room past the threshold; a newcomer learns the path and the feeds from its answer', async () => {
    const [a] = await bigRoom();
    expect(media.rooms.size).toBe(1);
    expect(await ask(a)).toEqual({ status: 100 });
    expect((await publish(a)).status).toBe(100);
    const late = await come('خامس');
    // The newcomer was absent when the path changed and the feed was announced, so its answer to
    // entering must carry both.
    expect(late.data.VoicePath).toBe('sfu');
    expect(late.data.Feeds).toEqual([{ Feed: media.live('اول')[0].feed, _id: a.me._id, UserName: 'اول' }]);
  });

  it('lets only the holder and the co-talker publish', async () => {
    const [a, b, c] = await bigRoom();
    // Being in the room is not enough: even the later holder is refused before it has the mic.
    expect(await publish(a)).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });
    expect(await ask(a)).toEqual({ status: 100 });
    expect(await ask(b)).toEqual({ status: 100 });
    // b waits: a raised hand is no grant.
    expect(await publish(b)).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });
    expect(await publish(c)).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });
    // The refused calls were stopped before they reached the media server.
    expect(media.pubs).toEqual([]);
    const ack = await publish(a);
    expect(ack).toEqual({ status: 100, data: { Sdp: { type: 'answer', sdp: `janus answer ${media.live('اول')[0].feed}` }, Feed: media.live('اول')[0].feed } });
    // The holder takes the waiting user in as co-talker, and from then on both may publish.
    expect(await a.send(ToServer.CoTalkRequest, { Room: room, _id: b.me._id })).toEqual({ status: 100 });
    expect((await publish(b)).status).toBe(100);
    expect(media.live('ثان')).toHaveLength(1);
  });

  it('stops the old publisher as the grant passes on, and lets the new one publish', async () => {
    const [a, b, c] = await bigRoom();
    await ask(a);
    // The second user queues behind the first, so the release further down passes the grant
    // straight on.
    await ask(b);
    const feeds = record(c.c, FromServer.MediaFeeds);
    expect((await publish(a)).status).toBe(100);
    await until(() => feeds.length === 1);
    expect(feeds[0].payload).toEqual({ Room: room, Feeds: [{ Feed: media.pubs[0].feed, _id: a.me._id, UserName: 'اول' }] });
    const passed = Date.now();
    expect(await release(a)).toEqual({ status: 100 });
    // The server both closes its own handle and kicks the feed from the room, and it does so
    // within a second of the release.
    await until(() => media.pubs[0].closed && media.pubs[0].kicked, 1000);
    expect(Date.now() - passed).toBeLessThan(1000);
    await until(() => feeds.length === 2);
    // The room hears an empty list first, so listeners drop the old feed before the new holder's
    // appears.
    expect(feeds[1].payload.Feeds).toEqual([]);
    // The old holder cannot publish again; the new one can.
    expect(await publish(a)).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });
    expect((await publish(b)).status).toBe(100);
    await until(() => feeds.length === 3);
    expect(feeds[2].payload.Feeds.map((f: { UserName: string }) => f.UserName)).toEqual(['ثان']);
  });

  // Each row ends the holder's turn in another way. The function gets the holder at index 0 and
  // the staff user at index 1.
  it.each([
    ['a micdown', async (u: Present[]) => u[1].send(ToServer.MicDownRequest, { Room: room, _id: u[0].me._id })],
    ['a reset', async (u: Present[]) => u[1].send(ToServer.MicResetRequest, { Room: room })],
    ['the holder leaving', async (u: Present[]) => u[0].send(ToServer.LeaveRoom)],
  ])('stops the publisher at %s', async (_name, end) => {
    // The second user is staff with the Mic flag, so micdown and reset are allowed.
    const a = await come('اول');
    const staff = await enter(ts, room, 'مشرف', { Password: 'admin-test' });
    // Entered with a password and so not through come(); without this line afterEach would leave
    // the user in the room.
    present.push(staff);
    await come('ثالث');
    await come('رابع');
    // Publishing needs the media room, which is created after the fourth user's entry.
    await until(() => media.rooms.size === 1);
    await ask(a);
    expect((await publish(a)).status).toBe(100);
    expect(await end([a, staff])).toEqual({ status: 100 });
    await until(() => media.pubs.at(-1)!.closed, 1000);
  });

  it('undoes a publish whose grant ended while the media server answered', async () => {
    const [a] = await bigRoom();
    await ask(a);
    let answer!: () => void;
    // The promise hands its resolver to answer, so the test decides when the media server replies.
    media.holdPublish = new Promise<void>((r) => (answer = r));
    const pending = publish(a);
    // Makes sure the publish is already waiting at the media server when the grant ends; releasing
    // earlier would only test the plain refusal.
    await until(() => media.publishCalls === 1);
    expect(await release(a)).toEqual({ status: 100 });
    answer();
    expect(await pending).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });
    // The media server did accept the publication, so refusing the client is not enough: the
    // server has to close it as well.
    await until(() => media.pubs.length === 1 && media.pubs[0].closed);
  });

  it('subscribes a listener to the feeds, takes its answer, and replaces the subscription at the next subscribe', async () => {
    const [a, , c] = await bigRoom();
    // With nobody speaking there is no offer, and so nothing that the answer on the next line
    // could belong to.
    expect(await c.send(ToServer.MediaSubscribe, { Room: room })).toEqual({ status: 100, data: { Feeds: [] } });
    expect(await c.send(ToServer.MediaAnswer, { Room: room, Sdp: ANSWER })).toEqual({ status: STATUS_CONFLICT, data: MediaLines.noSubscription });
    await ask(a);
    await publish(a);
    const feed = media.pubs[0].feed;
    expect(await c.send(ToServer.MediaSubscribe, { Room: room })).toEqual({
      status: 100,
      data: { Feeds: [{ Feed: feed, _id: a.me._id, UserName: 'اول' }], Sdp: { type: 'offer', sdp: `janus offer ${feed}` } },
    });
    expect(await c.send(ToServer.MediaAnswer, { Room: room, Sdp: ANSWER })).toEqual({ status: 100 });
    expect(media.subs[0]).toMatchObject({ feeds: [feed], answer: ANSWER, closed: false });
    // One answer per offer.
    expect(await c.send(ToServer.MediaAnswer, { Room: room, Sdp: ANSWER })).toEqual({ status: STATUS_CONFLICT, data: MediaLines.noSubscription });
    // Asked without Keep, so even an answered link is replaced by a second subscription.
    expect((await c.send(ToServer.MediaSubscribe, { Room: room })).status).toBe(100);
    expect(media.subs[0].closed).toBe(true);
    expect(media.subs[1].closed).toBe(false);
    // The holder does not hear itself.
    expect(await a.send(ToServer.MediaSubscribe, { Room: room })).toEqual({ status: 100, data: { Feeds: [] } });
    await leave(c);
    // Leaving the room ends the subscription without a message of its own.
    expect(media.subs[1].closed).toBe(true);
  });

  it('changes the feeds of an answered link in place when asked to keep it, and replaces it otherwise', async () => {
    const [a, b, c] = await bigRoom();
    const keep = () => c.send(ToServer.MediaSubscribe, { Room: room, Keep: true }) as Promise<{ status: number; data?: unknown }>;
    // No link to keep yet: a new subscription, as without Keep.
    expect(await keep()).toEqual({ status: 100, data: { Feeds: [] } });
    await ask(a);
    await ask(b);
    await publish(a);
    const first = media.pubs[0].feed;
    expect((await keep()).data).toMatchObject({ Sdp: { sdp: `janus offer ${first}` } });
    // Not answered yet: nothing to keep, the next one replaces it.
    expect((await keep()).data).not.toHaveProperty('Kept');
    expect(media.subs[0].closed).toBe(true);
    expect(await c.send(ToServer.MediaAnswer, { Room: room, Sdp: ANSWER })).toEqual({ status: 100 });
    // Nothing changed: no offer, the link stays.
    expect(await keep()).toEqual({ status: 100, data: { Feeds: [{ Feed: first, _id: a.me._id, UserName: 'اول' }], Kept: true } });
    const feeds = record(c.c, FromServer.MediaFeeds);
    await release(a);
    await until(() => feeds.length === 1);
    // Between speakers the link waits, idle.
    expect(await keep()).toEqual({ status: 100, data: { Feeds: [], Kept: true } });
    // The second user has been queued since the start, so the release gave it the mic.
    await publish(b);
    await until(() => feeds.length === 2);
    const second = media.live('ثان')[0].feed;
    expect(await keep()).toEqual({
      status: 100,
      data: { Feeds: [{ Feed: second, _id: b.me._id, UserName: 'ثان' }], Sdp: { type: 'offer', sdp: `janus update ${second}` }, Kept: true },
    });
    // The stopped feed is no longer published: the media server dropped its stream itself.
    expect(media.subs[1].updates.at(-1)).toEqual([[second], [second]]);
    expect(await c.send(ToServer.MediaAnswer, { Room: room, Sdp: ANSWER })).toEqual({ status: 100 });
    expect(media.subs[1]).toMatchObject({ feeds: [second], answer: ANSWER, closed: false });
    // Two subscriptions in all, the unanswered one and its replacement: the change of speaker
    // opened no third.
    expect(media.subs).toHaveLength(2);
    // An update the media server refuses: a new link instead.
    media.failUpdate = true;
    await release(b);
    await ask(a);
    await publish(a);
    // Counted since recording began: the first feed gone, the second up, the second gone, the
    // third up.
    await until(() => feeds.length === 4);
    const third = media.live('اول')[0].feed;
    // A fresh offer with no Kept, which tells the client to drop its old link and build a new one.
    expect(await keep()).toEqual({
      status: 100,
      data: { Feeds: [{ Feed: third, _id: a.me._id, UserName: 'اول' }], Sdp: { type: 'offer', sdp: `janus offer ${third}` } },
    });
    expect(media.subs[1].closed).toBe(true);
  });

  it('tells the room of a feed only once its link is up, and offers no subscription to it before', async () => {
    const [a, b] = await bigRoom();
    await ask(a);
    // Keeps the link from coming up by itself after the publish.
    media.holdLive = true;
    const feeds = record(b.c, FromServer.MediaFeeds);
    // The publisher gets its answer at once, since it needs that answer to bring the link up; only
    // the listeners wait.
    expect((await publish(a)).status).toBe(100);
    expect(await b.send(ToServer.MediaSubscribe, { Room: room })).toEqual({ status: 100, data: { Feeds: [] } });
    expect(feeds).toEqual([]);
    // Plays the moment when the publisher's link comes up.
    media.pubs[0].live();
    await until(() => feeds.length === 1);
    expect(feeds[0].payload.Feeds.map((f: { Feed: number }) => f.Feed)).toEqual([media.pubs[0].feed]);
  });

  it('tells the room when a publisher hangs up by itself', async () => {
    const [a, b] = await bigRoom();
    await ask(a);
    const feeds = record(b.c, FromServer.MediaFeeds);
    await publish(a);
    await until(() => feeds.length === 1);
    // Plays the media server reporting the publisher's link gone, with no message from the client.
    media.pubs[0].gone();
    await until(() => feeds.length === 2);
    expect(feeds[1].payload.Feeds).toEqual([]);
  });

  it('returns the room to peer links when the media server is lost, and back once it answers again', async () => {
    const [a, b] = await bigRoom();
    await ask(a);
    await publish(a);
    const paths = record(b.c, FromServer.VoicePathChanged);
    // A loss moves the room at once, even in the middle of a turn, since the media path no longer
    // works.
    media.setUp(false);
    await until(() => paths.length === 1);
    expect(paths[0].payload).toEqual({ Room: room, VoicePath: 'p2p' });
    // The user still holds the mic; the refusal is about the path, not the permission.
    expect(await publish(a)).toEqual({ status: STATUS_CONFLICT, data: MediaLines.notMediaPath });
    // The turn runs: the path waits for its end once the media server is back.
    media.setUp(true);
    // Four users are still present, so the three listeners send the room back to the media server
    // as soon as the turn ends.
    await release(a);
    await until(() => paths.length === 2);
    expect(paths[1].payload).toEqual({ Room: room, VoicePath: 'sfu' });
  });

  it('refuses with 503 while the media server is down but the room has not heard yet', async () => {
    const [a] = await bigRoom();
    await ask(a);
    // Only the field changes and no listener is called, so the room still counts as being on the
    // media path.
    media.up = false;
    expect(await publish(a)).toEqual({ status: STATUS_MEDIA_UNAVAILABLE, data: MediaLines.unavailable });
    // Now the loss is announced, so the room leaves the media path before the cleanup.
    media.setUp(false);
  });

  it('waits for the turn to end before it returns a shrinking room to peer links, and then ends its media room', async () => {
    const [a, b, c, d] = await bigRoom();
    // Noted now, because the room's id is needed after it has gone from the set.
    const [mediaRoom] = [...media.rooms];
    await ask(a);
    const paths = record(a.c, FromServer.VoicePathChanged);
    for (const p of [b, c, d]) await leave(p);
    // One user is left and nobody listens, yet the path holds because the mic is still taken.
    expect(paths).toEqual([]);
    expect(media.rooms.has(mediaRoom)).toBe(true);
    await release(a);
    await until(() => paths.length === 1);
    expect(paths[0].payload.VoicePath).toBe('p2p');
    // Ending the media room may come after the broadcast, so it is waited for.
    await until(() => media.destroyed.includes(mediaRoom));
  });

  it('keeps a room at the edge on the media server: one leave and one return do not switch it', async () => {
    const [a, , , d] = await bigRoom();
    const paths = record(a.c, FromServer.VoicePathChanged);
    // The listeners go from 3 to 2, back to 3 and to 2 again. A room that only grew to 2 stays on
    // peer links, but one that was above does not return at 2, so people at the edge do not make
    // the audio switch back and forth.
    await leave(d);
    await come('رابع');
    await leave(present.at(-1)!);
    await until(() => present.length === 3);
    expect(paths).toEqual([]);
    expect(media.rooms.size).toBe(1);
  });
});
