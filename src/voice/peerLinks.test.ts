/*
 * Runs three clients against one in-memory broker and checks which audio links and microphone
 * captures exist as the turn moves between them. Server events reach each client separately and
 * pass through its microphone queue to its links, which call the speaker's room peer; the
 * speaker's side answers with its capture. Both ends of a link can be inspected, so a test can see
 * what was placed, answered, closed or still live. Retries, renewals and the wait for a grant run
 * on fake timers. Captures and answers settle asynchronously, so the clock is often advanced by 0
 * before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { MicTurn } from '../context/operations';
import { testContext } from '../root/testContext';
import type { RoomStay } from '../controllers/chating/stay';
import { FakeMic, FakeOutput, MemoryBroker, MemoryLink, MemoryPeer, type FakeAudio } from '../platform/testing/voice';
import { FromServer, STATUS_OK, ToServer, type Ack, type IceServer, type UserRecord } from '../../protocol';
import type { RecordingDialogs } from '../platform/testing/doubles';
import { LISTEN_RETRIES, PREPARED_TURN_MS, RETRY_MS, roomPeerId } from './peerLinks';
import { ICE_RENEW_RETRY_MS } from './iceRenewal';

/**
 * Fresh rows for each client, so that a status written by one client cannot show up in another.
 * Their order gives the ids a, b and c that the tests use.
 */
const people = (): UserRecord[] => [
  { _id: 'a', UserName: 'أحمد', AccountType: 'Guest' },
  { _id: 'b', UserName: 'باسم', AccountType: 'Guest' },
  { _id: 'c', UserName: 'جمال', AccountType: 'Guest' },
];

/** Three clients on one in-memory broker, each given ICESERVERS at sign-in. */
function room(iceServers: IceServer[] = []) {
  // Shared by the three clients of one room, so that a link placed by one finds the peer of
  // another. Each call of `room` starts with an empty broker.
  const broker = new MemoryBroker();
  const client = (name: string) => {
    const t = testContext();
    // Must come before the chat screen opens, because the stay creates its peers on this broker.
    Object.assign(t.platform, { peers: broker });
    t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: people(), MicSettings: { Mode: 'on', GuestMinutes: 2 } };
    t.state.SignInRecord = { UserName: name, Password: 0, Room: 'r1' };
    t.state.IceServers = iceServers;
    t.state.BrokerToken = `broker-${name}`;
    t.context.navigator.go('menu.chating');
    const mic = t.platform.mic as FakeMic;
    const output = t.platform.audioOutput as FakeOutput;
    // Delivers the event to this client alone. Tests use that to leave one client without the
    // news, or to tell one of them first.
    const everyone = (event: string, id?: string) => t.serverSends(event, id ? { _id: id } : null);
    // The stay outlives its chat screen (being put out ends the screen first).
    const stay = () => t.context.room as RoomStay;
    return { ...t, mic, output, everyone, stay };
  };
  const A = client('أحمد');
  const B = client('باسم');
  const C = client('جمال');
  const all = [A, B, C];
  // Sends any microphone event, releases included, to the three clients in turn. It then runs the
  // timers pending at that moment once. A repeating countdown thus ticks a single time instead of
  // running without end.
  const grant = async (event: string, id: string) => {
    for (const x of all) x.everyone(event, id);
    await vi.runOnlyPendingTimersAsync();
  };
  return { broker, A, B, C, all, grant };
}

type Client = ReturnType<typeof room>['A'];
const roomPeer = (x: Client) => x.stay().links.data.RoomPeer as MemoryPeer;
/** The links this client placed to a room peer and has not closed. */
const openTo = (x: Client, remoteId: string) => roomPeer(x).outgoing.filter((l) => l.peer === remoteId && !l.closed);

describe('peer links', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two peers per user, one under the id and one under the id with '-room', make six for three
  // clients. Leaving the chat screen and returning must reuse them.
  it("creates both peers once, under the user's id, with the sign-in's ICE list", () => {
    const { broker, A } = room();
    expect([...broker.peers.keys()].sort()).toEqual(['a', 'a-room', 'b', 'b-room', 'c', 'c-room']);
    expect((broker.peers.get('a-room') as MemoryPeer).options).toMatchObject({ iceServers: [], token: 'broker-أحمد' });
    A.context.navigator.go('settings');
    A.context.navigator.go('menu.chating');
    expect(broker.peers.size).toBe(6);
  });

  it('lets every listener hear the holder over a silent track; the holder plays nothing', async () => {
    const { A, B, C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    for (const listener of [B, C]) {
      expect(listener.stay().links.data.CurrentLink?.peer).toBe(roomPeerId('a'));
      // Listening needs no microphone: the link carries a generated silent track.
      expect(listener.mic.captures).toHaveLength(0);
      // One silent track per listener, and it is disabled, so a listener sends no sound to the
      // holder.
      expect(listener.mic.silences.map((s) => s.enabled)).toEqual([false]);
      expect(listener.output.played).toHaveLength(1);
    }
    // One capture for the turn, sent on every link the holder answers.
    expect(A.mic.captures).toHaveLength(1);
    expect(A.mic.captures[0]!.enabled).toBe(true);
    // The same capture appears twice, once for each of the two listeners: the holder does not open
    // the microphone per link.
    expect(roomPeer(A).incoming.map((l) => l.answeredWith)).toEqual([A.mic.captures[0], A.mic.captures[0]]);
    expect(A.output.played).toHaveLength(0);

    // A listener who hangs up leaves the capture to the others.
    openTo(B, roomPeerId('a'))[0]!.close();
    await vi.advanceTimersByTimeAsync(0);
    // The capture belongs to the turn, not to a link. Stopping it when B hangs up would silence
    // the holder for C as well.
    expect(A.mic.live).toHaveLength(1);
    expect(openTo(C, roomPeerId('a'))).toHaveLength(1);
  });

  it('captures at the grant, before any listener calls, so that a call is answered without waiting for the microphone', async () => {
    const { A, grant } = room();
    A.mic.held = true;
    // The holder's own grant arrives before anyone else's news.
    A.everyone(FromServer.MicGranted, 'a');
    // Checked without any await after the grant, so the capture is asked for in the same step.
    // `held` keeps it unfinished, which makes it show as pending.
    expect(A.mic.pending).toBe(1);
    await grant(FromServer.MicRelease, 'a');
  });

  describe('a tap that asks for a free microphone', () => {
    // Returns the request just sent, so that a test can play the server's answer through its
    // `ack`.
    const tap = (x: Client) => {
      x.stay().mic.micRequest();
      return x.link().sentOf(ToServer.MicRequest).at(-1)!;
    };

    it("opens the microphone at once: the grant finds the turn's one capture ready", async () => {
      const { A, grant } = room();
      A.mic.held = true;
      tap(A);
      // Asked for before the grant's round trip, not after it.
      expect(A.mic.pending).toBe(1);
      // Finishes the capture before the grant, so that the grant has to take over one that is
      // already open.
      A.mic.complete();
      await grant(FromServer.MicGranted, 'a');
      expect(A.mic.captures).toHaveLength(1);
      expect(roomPeer(A).incoming.map((l) => l.answeredWith)).toEqual([A.mic.captures[0], A.mic.captures[0]]);
      // Not taken back by the wait for a grant that did come.
      await vi.advanceTimersByTimeAsync(PREPARED_TURN_MS);
      // The wait started by the tap must be called off by the grant. Otherwise it would take the
      // microphone away in the middle of the turn.
      expect(A.mic.live).toHaveLength(1);
      await grant(FromServer.MicRelease, 'a');
      expect(A.mic.live).toHaveLength(0);
    });

    const refused = { status: 403, data: 'المايك مغلق لك في هذه الغرفة' };
    // Three ways for the expected grant to stay away. The queue gives the microphone back itself
    // on a refusal and on another user's grant; in the third case nothing arrives and only time
    // passes.
    it.each([
      ['its request is refused', async (r: ReturnType<typeof room>, ack: (reply: Ack) => void) => ack(refused)],
      ['another user is granted first', async (r: ReturnType<typeof room>) => r.grant(FromServer.MicGranted, 'b')],
      ['no grant comes in time', async () => vi.advanceTimersByTimeAsync(PREPARED_TURN_MS)],
    ])('gives the microphone back when %s', async (_, outcome) => {
      const r = room();
      const asked = tap(r.A);
      await vi.advanceTimersByTimeAsync(0);
      // Confirms that the tap did open the microphone; without this the 0 after the outcome would
      // prove nothing.
      expect(r.A.mic.live).toHaveLength(1);
      await outcome(r, (reply) => asked.ack!(reply));
      await vi.advanceTimersByTimeAsync(0);
      expect(r.A.mic.live).toHaveLength(0);
      // A grant after all captures again.
      await r.grant(FromServer.MicRelease, 'b');
      // The earlier preparation must leave nothing behind that blocks a new capture.
      await r.grant(FromServer.MicGranted, 'a');
      expect(r.A.mic.live).toHaveLength(1);
    });

    it('tells the user why a request was refused', async () => {
      const { A } = room();
      tap(A).ack!(refused);
      await vi.advanceTimersByTimeAsync(0);
      expect((A.platform.dialogs as RecordingDialogs).calls).toContainEqual(expect.objectContaining({ kind: 'alert', text: refused.data }));
    });

    // The tap still sends its request. Only the early opening is skipped, because `micRequest`
    // prepares a turn just when nobody holds the microphone.
    it('opens nothing while another user speaks: the hand waits in the queue', async () => {
      const { B, grant } = room();
      await grant(FromServer.MicGranted, 'a');
      tap(B);
      await vi.advanceTimersByTimeAsync(0);
      expect(B.mic.captures).toHaveLength(0);
    });
  });

  it('refuses room links while not holding the microphone', async () => {
    const { B, broker } = room();
    // Only B is made to believe that c speaks. The client of c holds no turn, so its room peer has
    // to turn the link away.
    B.stay().links.followTurn({ UserOnMic: { _id: 'c', UserName: 'جمال' }, UserGotMic: false });
    B.stay().links.listenToSpeaker();
    const link = (broker.peers.get('b-room') as MemoryPeer).outgoing[0]!;
    await vi.runOnlyPendingTimersAsync();
    expect(link.closed).toBe(true);
    // The refused listener must also stop the silent track it made for that link.
    expect(B.mic.silences[0]!.stopped).toBe(true);
  });

  // Co-talk adds a second link beside the first instead of replacing it. The co-talking user
  // counts as holding, so `UserGotMic` is true for B while a is still the speaker.
  it('adds the co-talking user: the holder and the others hear them, they keep hearing the holder', async () => {
    const { A, B, C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    await grant(FromServer.CoTalkGranted, 'b');
    expect(A.stay().links.data.CoTalkLink?.peer).toBe(roomPeerId('b'));
    expect(C.stay().links.data.CoTalkLink?.peer).toBe(roomPeerId('b'));
    // B must not place a co-talk link to its own room peer, or it would hear itself.
    expect(B.stay().links.data.CoTalkLink ?? null).toBeNull();
    expect(B.stay().turn.UserGotMic).toBe(true);
    expect(A.output.played).toHaveLength(1);
    // C plays two sounds, the holder and the co-talking user. A plays one, as a holder does not
    // play itself.
    expect(C.output.played).toHaveLength(2);
  });

  // The stay goes on while these screens are shown, so the link has to be closed by the change of
  // screen and not by the end of the stay.
  it.each(['rooms', 'support', 'categories'] as const)('stops hearing the holder when the %s screen is shown during the stay', async (screen) => {
    const { B, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    const listening = B.stay().links.data.CurrentLink as MemoryLink;
    expect(listening.closed).toBe(false);
    B.context.navigator.go(screen);
    expect(listening.closed).toBe(true);
  });

  it('closes links and releases every capture at the end of the turn', async () => {
    const { A, B, C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    await grant(FromServer.MicRelease, 'a');
    // Covers the silent tracks too: each listener made one for its link, and it has to stop with
    // the link.
    for (const x of [A, B, C]) expect([...x.mic.captures, ...x.mic.silences].every((c) => c.stopped)).toBe(true);
    expect((B.stay().links.data.CurrentLink as MemoryLink).closed).toBe(true);
  });

  it('retries an unreachable holder every 2 s while one holds the turn, and not for an unknown id', async () => {
    const { B } = room();
    const peer = B.stay().links.data.RoomPeer as MemoryPeer;
    // Kept in a variable so that the test can end the turn later by clearing `UserOnMic`.
    const turn = reactive<MicTurn>({ UserOnMic: { _id: 'nobody', UserName: 'x' }, UserGotMic: false });
    B.stay().links.followTurn(turn);
    // Raised by hand, as no link has been placed yet. The retry after one period is therefore the
    // first link, and its own failure leads to the next.
    peer.error(new Error('Could not connect to peer nobody-room'));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(peer.outgoing.map((l) => l.peer)).toEqual(['nobody-room']);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(peer.outgoing.length).toBeGreaterThanOrEqual(2);

    const before = peer.outgoing.length;
    // With no speaker there is nobody to retry. The errors that follow name a peer nobody waits
    // for and one built from a missing id. Over two periods they may lead to one more link at
    // most, not to a series.
    turn.UserOnMic = undefined;
    peer.error(new Error('Could not connect to peer x-room'));
    peer.error(new Error('Could not connect to peer undefined-room'));
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(peer.outgoing.length).toBeLessThanOrEqual(before + 1);
  });

  it('makes a broken listener link again while the speaker still holds the turn, but not after the turn', async () => {
    const { B, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    const first = B.stay().links.data.CurrentLink as MemoryLink;
    // Closes the holder's end, so B sees the link break without having hung up and while its turn
    // state still names a as speaker.
    first.other!.close();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(B.stay().links.data.CurrentLink).not.toBe(first);
    expect(B.stay().links.data.CurrentLink?.peer).toBe(roomPeerId('a'));

    await grant(FromServer.MicRelease, 'a');
    // Counts the links placed so far, open or closed: after the release even a failed attempt
    // would raise it.
    const links = roomPeer(B).outgoing.length;
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(roomPeer(B).outgoing.length).toBe(links);
  });

  // Nothing was replayed, so the stay cannot rely on having seen every event and takes up the
  // speaker anew. The clock moves by 0 only, so the new link does not wait for a retry period.
  it('listens to the holder again at once after a rebind of the stay; the holder listens to nobody', async () => {
    const { A, B, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    const first = B.stay().links.data.CurrentLink;
    for (const x of [A, B]) {
      x.link().drop();
      x.link().up();
      x.link().sentOf(ToServer.ReannounceUser).at(-1)!.ack!({ status: STATUS_OK, data: { Replayed: 0 } } as never);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(B.stay().links.data.CurrentLink).not.toBe(first);
    expect(B.stay().links.data.CurrentLink?.peer).toBe(roomPeerId('a'));
    // Exactly one open link: the one from before the rebind must be closed, or B would hear the
    // holder twice.
    expect(openTo(B, roomPeerId('a'))).toHaveLength(1);
    expect(openTo(A, roomPeerId('a'))).toHaveLength(0);
  });

  it('places the links made after a rebind with the ICE list the rebind renewed; an answer without one keeps the list', async () => {
    const { B, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    // The list in use when a link is placed stays with it, so `placedWith` shows which list was
    // current at that moment.
    expect(openTo(B, roomPeerId('a'))[0]!.placedWith).toEqual([]);
    const renewed = [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1700021600:b', credential: 'fresh' }];
    const rebind = (data: unknown) => {
      B.link().drop();
      B.link().up();
      B.link().sentOf(ToServer.ReannounceUser).at(-1)!.ack!({ status: STATUS_OK, data } as never);
    };
    rebind({ Replayed: 0, IceServers: renewed });
    await vi.advanceTimersByTimeAsync(0);
    expect(openTo(B, roomPeerId('a'))[0]!.placedWith).toEqual(renewed);
    // This answer carries no ICE list. The link is placed again all the same, with the renewed
    // list and not with an empty one.
    rebind({ Replayed: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(B.state.IceServers).toEqual(renewed);
    expect(openTo(B, roomPeerId('a'))[0]!.placedWith).toEqual(renewed);
  });

  it("asks for the ICE list before the relay's credential ends, in a stay that never dropped, and keeps the open links", async () => {
    // The user name begins with the second at which the credential ends, here one hour from now.
    // The moment of the renewal is reckoned from it.
    const { B, all } = room([{ urls: 'turn:127.0.0.1:3478', username: `${Math.floor(Date.now() / 1000) + 3600}:x`, credential: 'first' }]);
    // Not `grant`: running every pending timer would run the renewal too.
    for (const x of all) x.everyone(FromServer.MicGranted, 'a');
    await vi.advanceTimersByTimeAsync(100);
    expect(B.stay().links.data.CurrentLink?.peer).toBe(roomPeerId('a'));
    const link = B.stay().links.data.CurrentLink;
    const asked = () => B.link().sentOf(ToServer.ReannounceUser);
    // Taken as a base, so that the checks count only the requests made from here on.
    const before = asked().length;
    // Nothing is asked after 49 of the 60 minutes. The request goes out within the minute after
    // that, with about ten minutes of the credential left.
    await vi.advanceTimersByTimeAsync(49 * 60_000);
    expect(asked()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toHaveLength(before + 1);
    // Unanswered: asked again before the end (at half the time left a minute on), then answered.
    await vi.advanceTimersByTimeAsync(ICE_RENEW_RETRY_MS + 4 * 60_000);
    expect(asked()).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toHaveLength(before + 2);
    expect(asked().at(-1)!.payload).toMatchObject({ LastSeq: expect.any(Number) });
    const renewed = [{ urls: 'turn:127.0.0.1:3478', username: `${Math.floor(Date.now() / 1000) + 3600}:b`, credential: 'second' }];
    asked().at(-1)!.ack!({ status: STATUS_OK, data: { Replayed: 0, IceServers: renewed } } as never);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a rebind after a drop, a plain renewal leaves the listening link alone, so the sound
    // is not interrupted.
    expect(B.stay().links.data.CurrentLink).toBe(link);
    // Both peers take the new list in place, so links placed later use it without the peers being
    // created again.
    expect((B.stay().links.data.RoomPeer as MemoryPeer).options.iceServers).toEqual(renewed);
    expect((B.stay().links.data.CallPeer as MemoryPeer).options.iceServers).toEqual(renewed);
    // The next one is an hour on from the renewed list.
    await vi.advanceTimersByTimeAsync(49 * 60_000);
    expect(asked()).toHaveLength(before + 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toHaveLength(before + 3);
  });

  describe('a holder that cannot be heard again', () => {
    /** B listens to A, whose room peer is gone from the broker (A's page is away). */
    const unreachable = async () => {
      // The peer object is kept and returned, so that a test can put it back on the broker and
      // make the holder reachable again.
      const r = room();
      await r.grant(FromServer.MicGranted, 'a');
      const peer = r.broker.peers.get(roomPeerId('a'))!;
      r.broker.peers.delete(roomPeerId('a'));
      // Breaks the link from the holder's side. Each new attempt then fails, because the broker no
      // longer knows the room peer.
      (r.B.stay().links.data.CurrentLink as MemoryLink).other!.close();
      await vi.advanceTimersByTimeAsync(0);
      return { ...r, peer };
    };

    it('stops trying after the tries and says so; a tap tries again and a heard holder hides it', async () => {
      const { B, broker, peer } = await unreachable();
      // One retry period for each allowed try. After the last one the listener gives up and sets
      // `ListenLost`.
      await vi.advanceTimersByTimeAsync(RETRY_MS * LISTEN_RETRIES);
      expect(B.stay().links.data.ListenLost).toBe(true);
      const tries = roomPeer(B).outgoing.length;
      await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
      // The count stays the same over three more periods, so giving up really ends the retries
      // instead of only showing the notice.
      expect(roomPeer(B).outgoing.length).toBe(tries);

      broker.peers.set(roomPeerId('a'), peer);
      // Starts at once, without a retry period. The notice has to go when the holder is heard.
      B.stay().links.relisten();
      await vi.advanceTimersByTimeAsync(0);
      expect(B.stay().links.data.ListenLost).toBe(false);
      expect(openTo(B, roomPeerId('a'))).toHaveLength(1);
    });

    // Both stretches stop one try short of the limit. Without a fresh count after the rebind, the
    // second stretch would pass the limit and report the holder as lost too early.
    it('counts the tries again from the first after a rebind, and forgets them with the turn', async () => {
      const { B, grant } = await unreachable();
      await vi.advanceTimersByTimeAsync(RETRY_MS * (LISTEN_RETRIES - 1));
      expect(B.stay().links.data.ListenLost).toBe(false);
      B.link().drop();
      B.link().up();
      B.link().sentOf(ToServer.ReannounceUser).at(-1)!.ack!({ status: STATUS_OK, data: { Replayed: 0 } } as never);
      await vi.advanceTimersByTimeAsync(RETRY_MS * (LISTEN_RETRIES - 1));
      expect(B.stay().links.data.ListenLost).toBe(false);
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(B.stay().links.data.ListenLost).toBe(true);
      await grant(FromServer.MicRelease, 'a');
      // The notice concerns one holder's turn, so it must not stay once that turn is over.
      expect(B.stay().links.data.ListenLost).toBe(false);
    });
  });

  it('stays in the room when the broker link drops, and listens to the holder again once it is back', async () => {
    const { B, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    const first = B.stay().links.data.CurrentLink;
    // A failure of the broker connection and not of one link. The user must neither see an alert
    // nor be taken out of the room.
    (B.stay().links.data.RoomPeer as MemoryPeer).error(new Error('Lost connection to server.'));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(B.platform.dialogs.calls.filter((c) => c.kind === 'nativeAlert')).toHaveLength(0);
    expect(B.context.navigator.current).toBe('menu.chating');
    expect(B.stay().links.data.CurrentLink).not.toBe(first);
    expect(B.stay().links.data.CurrentLink?.peer).toBe(roomPeerId('a'));
  });

  it('shows no broker dialog once the user was put out: the broker drops the peers of an ended session', async () => {
    const { B } = room();
    B.serverSends(FromServer.RemovedFromRoom, { By: 'master', Reason: 'طرد من الغرفة' });
    // Both peers report the loss, since an ended session takes the call peer with it as well as
    // the room peer.
    (B.stay().links.data.RoomPeer as MemoryPeer).error(new Error('Lost connection to server.'));
    (B.stay().links.data.CallPeer as MemoryPeer).error(new Error('Lost connection to server.'));
    await vi.runOnlyPendingTimersAsync();
    // Compares the full list of native alerts, so any second one fails the test, whatever its
    // text.
    expect(B.platform.dialogs.calls.flatMap((c) => (c.kind === 'nativeAlert' ? [c.text] : []))).toEqual(['تم اخراجك من الغرفة بواسطة master والسبب: طرد من الغرفة']);
  });

  it("answers no link when the holder's capture fails; a listener without a microphone still hears", async () => {
    const { A, B, grant } = room();
    // Both captures fail, but it matters only for the holder: it has nothing to answer with and
    // must close the incoming links. B needs no microphone to listen.
    A.mic.fail = true;
    B.mic.fail = true;
    await grant(FromServer.MicGranted, 'a');
    expect(A.stay().links.data.CurrentLink ?? null).toBeNull();
    expect(roomPeer(A).incoming.every((l) => l.closed && !l.answeredWith)).toBe(true);

    await grant(FromServer.MicRelease, 'a');
    // Only the holder's microphone works again. B still cannot capture and hears the new turn all
    // the same.
    A.mic.fail = false;
    await grant(FromServer.MicGranted, 'a');
    expect(openTo(B, roomPeerId('a'))).toHaveLength(1);
    expect(B.output.played).toHaveLength(1);
  });

  it('closes the co-talk link of a co-talking user who leaves', async () => {
    const { C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    await grant(FromServer.CoTalkGranted, 'b');
    const coTalk = C.stay().links.data.CoTalkLink as MemoryLink;
    C.serverSends(FromServer.UserLeft, { _id: 'b', UserName: 'باسم' });
    // The link is closed and also cleared from the links' data, because `CloseCoTalk` takes a
    // value there as a running co-talk.
    expect(coTalk.closed).toBe(true);
    expect(C.stay().links.data.CoTalkLink).toBeNull();
  });

  describe('no microphone stays live after the turn', () => {
    // Each entry gives a function that delivers the end of the turn to one client, so that the
    // test can choose who hears of it.
    const ends = {
      release: (id: string) => (c: Client) => c.everyone(FromServer.MicRelease, id),
      reset: () => (c: Client) => c.everyone(FromServer.MicReset),
    };
    // Each row names the speaker, its id, the way the turn ends and the one client that is not
    // told. The speaker must close the links itself, as it cannot count on each listener hanging
    // up.
    it.each([
      ['the holder', 'a', 'its release', 'b'],
      ['the holder', 'a', 'its release', 'c'],
      ['the holder', 'a', 'a reset', 'b'],
      ['the holder', 'a', 'a reset', 'c'],
      ['the co-talking user', 'b', 'its release', 'a'],
      ['the co-talking user', 'b', 'its release', 'c'],
    ])('%s (%s) closes every link it answered at %s, though %s missed the news', async (_, speaker, how, missed) => {
      const r = room();
      const byId: Record<string, Client> = { a: r.A, b: r.B, c: r.C };
      await r.grant(FromServer.MicGranted, 'a');
      if (speaker === 'b') await r.grant(FromServer.CoTalkGranted, 'b');
      const talker = byId[speaker]!;
      const away = byId[missed]!;
      // Makes sure that a capture was running, so that the 0 after the end shows a real stop.
      expect(talker.mic.live).toHaveLength(1);
      // One listener's realtime link is down just then: its WebRTC link stays up.
      const end = how === 'a reset' ? ends.reset() : ends.release(speaker);
      for (const x of r.all) if (x !== away) end(x);
      await vi.advanceTimersByTimeAsync(0);
      expect(talker.mic.live).toHaveLength(0);
      expect(roomPeer(talker).incoming.every((l) => l.closed)).toBe(true);
      // Looks from the side of the client that missed the news: its link is gone although it never
      // closed it.
      expect(openTo(away, roomPeerId(speaker))).toHaveLength(0);
      // That listener calls again (it still thinks the turn goes on): refused, no capture.
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      // The late call arrives when the speaker no longer holds the turn. Answering it would open
      // the microphone without a turn.
      expect(talker.mic.live).toHaveLength(0);
    });

    // The turn ends while the microphone is still opening, so there is no capture to stop yet at
    // the release. It has to be stopped when it arrives, or it would stay live with nobody holding
    // the turn.
    it('stops a capture that completes after the turn ended', async () => {
      const { A, B, C, grant } = room();
      A.mic.held = true;
      await grant(FromServer.MicGranted, 'a');
      await grant(FromServer.MicRelease, 'a');
      A.mic.complete();
      await vi.advanceTimersByTimeAsync(0);
      expect(A.mic.captures).toHaveLength(1);
      expect(A.mic.live).toHaveLength(0);
      for (const x of [B, C]) expect(openTo(x, roomPeerId('a'))).toHaveLength(0);
    });

    it('keeps one link and no capture while an unreachable holder is retried', async () => {
      const { B } = room();
      B.stay().links.followTurn({ UserOnMic: { _id: 'nobody', UserName: 'x' }, UserGotMic: false });
      void B.stay().links.listenToSpeaker();
      await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
      // The first call and one retry in each of three periods give at least four links. Each
      // attempt must close the link before it and stop that link's silent track, so one of each
      // remains.
      expect(roomPeer(B).outgoing.length).toBeGreaterThanOrEqual(4);
      expect(roomPeer(B).outgoing.filter((l) => !l.closed)).toHaveLength(1);
      expect(B.mic.live).toHaveLength(0);
      expect(B.mic.silences.filter((s) => !s.stopped)).toHaveLength(1);
    });

    // Two faults that both lead to a retry for the first holder: one closes the link, the other
    // reports the peer as unreachable.
    it.each([
      ['its link broke', (B: Client) => (B.stay().links.data.CurrentLink as MemoryLink).other!.close()],
      ['the holder was unreachable', (B: Client) => roomPeer(B).error(new Error('Could not connect to peer a-room'))],
    ])('leaves a newer listener link alone when a retry comes due (%s)', async (_, fault) => {
      const { all, B, grant } = room();
      await grant(FromServer.MicGranted, 'a');
      fault(B);
      await vi.advanceTimersByTimeAsync(0);
      // The next turn begins before the retry is due.
      for (const x of all) x.everyone(FromServer.MicRelease, 'a');
      // The new turn starts while that retry is still waiting, so the retry finds a different
      // speaker when it comes due.
      for (const x of all) x.everyone(FromServer.MicGranted, 'c');
      await vi.advanceTimersByTimeAsync(0);
      const [link] = openTo(B, roomPeerId('c'));
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      // The same link object and no second one: the old retry may neither replace the new listener
      // link nor add to it.
      expect(openTo(B, roomPeerId('c'))).toEqual([link]);
    });

    // A failed co-talk link is a matter of its own. Its retry must not call the holder again,
    // which would give C the same voice twice.
    it('keeps one link to the holder when a co-talking user is unreachable', async () => {
      const { A, C, grant } = room();
      await grant(FromServer.MicGranted, 'a');
      void C.stay().links.coTalkWith({ _id: 'ghost', UserName: 'x' });
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(openTo(C, roomPeerId('a'))).toHaveLength(1);
      expect(A.mic.live).toHaveLength(1);
    });

    // Tries two ways by which a holder could call itself: a retry after an unreachable peer, and
    // the return from a private call. `rejoinSpeaker` skips listening when the speaker is the
    // current user.
    it('never calls its own room peer, so the holder does not hear itself', async () => {
      const { A, grant } = room();
      await grant(FromServer.MicGranted, 'a');
      roomPeer(A).error(new Error('Could not connect to peer ghost-room'));
      await vi.advanceTimersByTimeAsync(RETRY_MS);
      A.stay().mic.rejoinSpeaker();
      await vi.advanceTimersByTimeAsync(0);
      expect(openTo(A, roomPeerId('a'))).toHaveLength(0);
      expect(A.output.played).toHaveLength(0);
    });

    it('hands the turn A → B → C → A: no former holder keeps a capture, everyone hears the current one', async () => {
      const r = room();
      const byId: Record<string, Client> = { a: r.A, b: r.B, c: r.C };
      // The turn comes back to a at the end, which shows that a former holder can capture afresh
      // and that its old links do not disturb the new ones.
      for (const [turn, id] of ['a', 'b', 'c', 'a'].entries()) {
        await r.grant(FromServer.MicGranted, id);
        for (const x of r.all) {
          if (x === byId[id]) {
            expect(x.mic.live).toHaveLength(1);
            continue;
          }
          const links = openTo(x, roomPeerId(id));
          expect(links).toHaveLength(1);
          // The holder's end of the link, with the capture it answered with. It has to be enabled
          // and still running for the listener to hear anything.
          const heard = links[0]!.other!.answeredWith as FakeAudio;
          expect([heard.enabled, heard.stopped]).toEqual([true, false]);
          expect(x.mic.live).toHaveLength(0);
        }
        await r.grant(FromServer.MicRelease, id);
        for (const x of r.all) {
          expect(x.mic.live).toHaveLength(0);
          expect(roomPeer(x).outgoing.filter((l) => !l.closed)).toHaveLength(0);
        }
        // Two listeners play the holder in each turn, so the total grows by 2: it is 6 after the
        // third turn and 8 after the fourth. A higher number would mean that someone heard a turn
        // twice or heard themselves.
        expect(r.A.output.played.length + r.B.output.played.length + r.C.output.played.length).toBe(2 * (turn + 1));
      }
    });
  });

  // Disposing the context ends the stay for good, so both of its peers leave the broker. A mere
  // change of screen keeps them.
  it('destroys the peers with a full restart', () => {
    const { A, broker } = room();
    A.context.dispose();
    expect(broker.peers.has('a')).toBe(false);
    expect(broker.peers.has('a-room')).toBe(false);
  });
});
