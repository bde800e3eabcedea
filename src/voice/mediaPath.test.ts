/*
 * Plays the server's part against three in-memory clients of one room, to check how its audio
 * travels over the media server, over peer links and from one to the other. room() builds the
 * clients on one shared broker, everyone() sends an event to all three, and a client's answer()
 * replies to one of its own requests. No media request is answered until a test does it, so the
 * state between two steps can be inspected. Fake timers hold the clock, and settle() lets the
 * promise chains run up to their next request. mediaTurn() brings a room to a running turn, where
 * many cases start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import type { RoomStay } from '../controllers/chating/stay';
import { FakeMediaConnections, FakeMic, FakeOutput, MemoryBroker, MemoryLink, MemoryPeer } from '../platform/testing/voice';
import { FromServer, MediaLines, STATUS_MEDIA_UNAVAILABLE, STATUS_OK, ToServer, type Ack, type UserRecord, type VoicePath } from '../../protocol';
import { PREPARED_TURN_MS, RETRY_MS, SWITCH_OVERLAP_MS, roomPeerId } from './peerLinks';
import { BUSY_RETRIES, BUSY_RETRY_MS, MEDIA_FAILED_TEXT } from './mediaLinks';

const people = (): UserRecord[] => [
  { _id: 'a', UserName: 'أحمد', AccountType: 'Guest' },
  { _id: 'b', UserName: 'باسم', AccountType: 'Guest' },
  { _id: 'c', UserName: 'جمال', AccountType: 'Guest' },
];

const feed = (_id: string, Feed: number) => ({ Feed, _id, UserName: _id });
const REFUSED = { status: 403, data: 'لا يمكنك الارسال في هذه الغرفة' };

/** Three clients of one room whose path starts as PATH. */
function room(path: VoicePath) {
  // One broker for all three clients: a peer link opened by one can reach another only through it.
  const broker = new MemoryBroker();
  const client = (name: string) => {
    const t = testContext();
    Object.assign(t.platform, { peers: broker });
    t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: people(), MicSettings: { Mode: 'on', GuestMinutes: 2 }, VoicePath: path };
    t.state.SignInRecord = { UserName: name, Password: 0, Room: 'r1' };
    // The user name carries no expiry, so iceRenewDelay gives undefined for this list.
    t.state.IceServers = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    t.context.navigator.go('menu.chating');
    const stay = () => t.context.room as RoomStay;
    const media = t.platform.mediaServer as FakeMediaConnections;
    /** Answers the oldest unanswered EVENT this client sent. */
    const answer = (event: string, reply: Ack) => {
      // Requests are told apart by object identity, so repeated calls walk through them in sending
      // order. A test that leaves one unanswered must remember that the next answer() for that
      // event goes to it, not to the newest.
      const message = t
        .link()
        .sentOf(event)
        .find((m) => !answered.has(m));
      // Fails with the client and event named, where a missing request would otherwise show up
      // later as a confusing state.
      if (!message) throw new Error(`${name} sent no ${event} to answer`);
      answered.add(message);
      // The acknowledgement only resolves the promise in ask(); what follows from it runs after
      // the next settle().
      message.ack!(reply);
    };
    const answered = new Set<unknown>();
    return { ...t, name, stay, media, answer, mic: t.platform.mic as FakeMic, output: t.platform.audioOutput as FakeOutput };
  };
  const A = client('أحمد');
  const B = client('باسم');
  const C = client('جمال');
  const all = [A, B, C];
  const everyone = async (event: string, content: unknown) => {
    // All three get the event before any promise continuation runs, then the zero-length advance
    // lets them react.
    for (const x of all) x.serverSends(event, content);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { A, B, C, all, listeners: [B, C], everyone };
}

type Client = ReturnType<typeof room>['A'];
const ok = (data: unknown): Ack => ({ status: STATUS_OK, data }) as Ack;
const roomPeer = (x: Client) => x.stay().links.data.RoomPeer as MemoryPeer;
const openTo = (x: Client, remoteId: string) => roomPeer(x).outgoing.filter((l) => l.peer === remoteId && !l.closed);
/**
 * Moves the clock by nothing, yet runs the pending promise continuations and the timers already
 * due. Retry and overlap waits therefore stay pending across it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The holder's publish answered, each listener's subscription offered, answered and playing. */
async function mediaTurn(r: ReturnType<typeof room>) {
  await r.everyone(FromServer.MicGranted, { _id: 'a' });
  // The grant made the holder send its offer; without this answer its publish() would stay
  // waiting.
  r.A.answer(ToServer.MediaPublish, ok({ Sdp: { type: 'answer', sdp: 'janus-answer' }, Feed: 1 }));
  await settle();
  for (const x of r.listeners) {
    x.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'janus-offer' }, Feeds: [feed('a', 1)] }));
    // The receiver is made only once the subscription's offer has arrived, and MediaAnswer is sent
    // after that receiver has produced its answer. Without this pause there would be no
    // MediaAnswer to reply to.
    await settle();
    x.answer(ToServer.MediaAnswer, ok({}));
    // The first stream turns the pending receiver into the current one. Until then the next
    // listen() would replace it and not ask to keep it.
    x.media.open('receiver').at(-1)!.stream();
  }
  await settle();
}

describe('room audio on the media server', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the holder’s one capture once, to the server; the listeners receive without a microphone or a peer link', async () => {
    const r = room('sfu');
    await mediaTurn(r);
    const { A } = r;
    expect(A.mic.captures).toHaveLength(1);
    // MADE holds closed connections as well, so an empty rest proves that no second sender was
    // made and dropped on the way.
    const [sender, ...others] = A.media.made;
    expect(others).toHaveLength(0);
    expect(sender).toMatchObject({ kind: 'sender', audio: A.mic.captures[0], accepted: 'janus-answer', closed: false });
    expect(sender!.iceServers).toEqual(A.state.IceServers);
    expect(
      A.link()
        .sentOf(ToServer.MediaPublish)
        .map((m) => m.payload),
    ).toEqual([expect.objectContaining({ Sdp: { type: 'offer', sdp: 'offer:sender' }, Room: 'r1' })]);
    for (const x of r.listeners) {
      expect(x.mic.captures).toHaveLength(0);
      expect(x.mic.silences).toHaveLength(0);
      expect(roomPeer(x).outgoing).toHaveLength(0);
      expect(x.media.open('receiver')).toHaveLength(1);
      expect(x.media.open('receiver')[0]!.answeredOffer).toBe('janus-offer');
      expect(
        x
          .link()
          .sentOf(ToServer.MediaAnswer)
          .map((m) => m.payload),
      ).toEqual([expect.objectContaining({ Sdp: { type: 'answer', sdp: 'answer:janus-offer' } })]);
      expect(x.output.played).toEqual([{ kind: 'room', stream: { fake: 'forwarded' } }]);
    }
  });

  it('closes the holder’s sending at the end of the turn; the listeners’ links stay for the next speaker', async () => {
    const r = room('sfu');
    await mediaTurn(r);
    await r.everyone(FromServer.MicRelease, { _id: 'a' });
    expect(r.A.media.made.every((c) => c.closed)).toBe(true);
    expect(r.A.mic.live).toHaveLength(0);
    for (const x of r.listeners) expect(x.media.open('receiver')).toHaveLength(1);
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 2)] });
    // The receiver has played and none is pending, so listen() offers to keep it and sends Keep
    // with the request.
    for (const x of r.listeners) expect(x.link().sentOf(ToServer.MediaSubscribe).at(-1)!.payload).toMatchObject({ Keep: true });
  });

  it('makes the sending link and its offer at the tap: the grant sends that offer, no second link', async () => {
    const r = room('sfu');
    // The tap alone: prepare() makes the connection and its offer, but nothing goes to the server
    // before the grant.
    r.A.stay().mic.micRequest();
    await settle();
    expect(r.A.media.open('sender')).toHaveLength(1);
    expect(r.A.link().sentOf(ToServer.MediaPublish)).toHaveLength(0);
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    // Counts closed senders too, so a prepared link thrown away and made again at the grant would
    // be noticed.
    expect(r.A.media.made.filter((c) => c.kind === 'sender')).toHaveLength(1);
    expect(r.A.link().sentOf(ToServer.MediaPublish)[0]!.payload).toMatchObject({ Sdp: { type: 'offer', sdp: 'offer:sender' } });
    r.A.answer(ToServer.MediaPublish, ok({ Sdp: { type: 'answer', sdp: 'janus-answer' }, Feed: 1 }));
    await settle();
    expect(r.A.media.open('sender')[0]!.accepted).toBe('janus-answer');
  });

  it.each([
    ['another user is granted first', (r: ReturnType<typeof room>) => r.everyone(FromServer.MicGranted, { _id: 'b' })],
    ['no grant comes in time', () => vi.advanceTimersByTimeAsync(PREPARED_TURN_MS)],
  ])('closes the sending link made at the tap when %s', async (_, outcome) => {
    const r = room('sfu');
    r.A.stay().mic.micRequest();
    await settle();
    expect(r.A.media.open('sender')).toHaveLength(1);
    await outcome(r);
    await settle();
    // Since the offer was never sent, closing the link on this side is enough and the server has
    // nothing to undo.
    expect(r.A.media.open('sender')).toHaveLength(0);
    expect(r.A.link().sentOf(ToServer.MediaPublish)).toHaveLength(0);
  });

  it.each([
    ['refused by the server', (x: Client) => x.answer(ToServer.MediaPublish, REFUSED as Ack), REFUSED.data],
    ['answered without a description', (x: Client) => x.answer(ToServer.MediaPublish, ok({})), MEDIA_FAILED_TEXT],
  ])('shows a publish %s on the room’s screen and sends nothing', async (_, reply, line) => {
    const r = room('sfu');
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    reply(r.A);
    await settle();
    expect(r.A.stay().toast.view.text).toBe(line);
    // The failed publish() also closes its connection, so no half-made sender is left counting as
    // publishing.
    expect(r.A.media.open('sender')).toHaveLength(0);
  });

  it('shows a refused subscription and plays nothing', async () => {
    const r = room('sfu');
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    r.B.answer(ToServer.MediaSubscribe, REFUSED as Ack);
    // No time passes here, so the line was shown at once: only the unavailable status is asked
    // again, any other refusal ends the try.
    await settle();
    expect(r.B.stay().toast.view.text).toBe(REFUSED.data);
    // The refusal comes before newReceiver() is reached, so there is no connection to clean up.
    expect(r.B.media.open('receiver')).toHaveLength(0);
    expect(r.B.output.played).toHaveLength(0);
  });

  it('asks again while a new feed is not ready on the media server, and shows the refusal only after the tries', async () => {
    const r = room('sfu');
    const { B } = r;
    const busy = { status: STATUS_MEDIA_UNAVAILABLE, data: MediaLines.unavailable } as Ack;
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    B.answer(ToServer.MediaSubscribe, busy);
    // The first busy answer starts the retry timer, and this advance makes it fire and send the
    // second subscription.
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'janus-offer' }, Feeds: [feed('a', 1)] }));
    await settle();
    expect(B.stay().toast.view.text).toBe('');
    expect(B.link().sentOf(ToServer.MediaAnswer)).toHaveLength(1);
    B.answer(ToServer.MediaAnswer, ok({}));
    // Playing resets the count of busy tries, so the failure below gets its full number of retries
    // again.
    B.media.open('receiver')[0]!.stream();

    // The next subscription finds the media server unavailable for good.
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 2)] });
    // One round more than BUSY_RETRIES: with 20 retries, the first 20 busy answers each start
    // another try and the 21st shows the refusal.
    for (let i = 0; i <= BUSY_RETRIES; i++) {
      B.answer(ToServer.MediaSubscribe, busy);
      await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    }
    // The three extra are the subscription at the grant, its one successful retry and the one for
    // feed 2; the 20 retries of the last make 23.
    expect(B.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(BUSY_RETRIES + 3);
    expect(B.stay().toast.view.text).toBe(MediaLines.unavailable);
  });

  it('waits for the news of a sender when nobody sends yet, then subscribes; the playing connection stays until the new one plays', async () => {
    const r = room('sfu');
    const { B } = r;
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    B.answer(ToServer.MediaSubscribe, ok({ Feeds: [] }));
    await settle();
    // Without an offer, listen() returns early: it makes no receiver and sends no answer, and this
    // is not treated as a failure.
    expect(B.link().sentOf(ToServer.MediaAnswer)).toHaveLength(0);
    expect(B.media.open('receiver')).toHaveLength(0);

    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 1)] });
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'offer-1' }, Feeds: [feed('a', 1)] }));
    await settle();
    B.answer(ToServer.MediaAnswer, ok({}));
    const first = B.media.open('receiver')[0]!;
    first.stream();
    // A co-talker joins: a second subscription, the first one playing until it plays.
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 1), feed('c', 2)] });
    // The reply has no Kept, so a new receiver is made although a playing one exists.
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'offer-2' }, Feeds: [feed('a', 1), feed('c', 2)] }));
    await settle();
    expect(first.closed).toBe(false);
    const second = B.media.open('receiver')[1]!;
    // The swap happens in the stream handler: the second becomes the current receiver, and only
    // then is the first closed.
    second.stream();
    expect(first.closed).toBe(true);
    expect(B.media.open('receiver')).toEqual([second]);
  });

  it('keeps its playing link for a new speaker: the server’s new offer is answered on the same connection', async () => {
    const r = room('sfu');
    const { B } = r;
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    B.answer(ToServer.MediaSubscribe, ok({ Feeds: [] }));
    await settle();
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 1)] });
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'offer-1' }, Feeds: [feed('a', 1)] }));
    await settle();
    B.answer(ToServer.MediaAnswer, ok({}));
    await settle();
    const first = B.media.open('receiver')[0]!;
    first.stream();
    // Nothing to keep before the first link plays.
    expect(B.link().sentOf(ToServer.MediaSubscribe)[1]!.payload).not.toHaveProperty('Keep');
    await r.everyone(FromServer.MediaFeeds, { Feeds: [] });
    await r.everyone(FromServer.MicGranted, { _id: 'c' });
    // The new speaker's feed is not there yet: the link waits.
    B.answer(ToServer.MediaSubscribe, ok({ Feeds: [], Kept: true }));
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('c', 2)] });
    expect(B.link().sentOf(ToServer.MediaSubscribe).at(-1)!.payload).toMatchObject({ Keep: true });
    // Kept is honoured only while the connection that was playing at the request is still the
    // current one; then the new offer goes to that same connection.
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'offer-2' }, Feeds: [feed('c', 2)], Kept: true }));
    await settle();
    expect(B.media.open('receiver')).toEqual([first]);
    expect(first.answeredOffer).toBe('offer-2');
    expect(B.link().sentOf(ToServer.MediaAnswer).at(-1)!.payload).toMatchObject({ Sdp: { type: 'answer', sdp: 'answer:offer-2' } });
    B.answer(ToServer.MediaAnswer, ok({}));
    await settle();
    // The server could not keep it: a new link, the old one playing until the new one plays.
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('c', 3)] });
    // Kept is absent this time, which is the server's way of telling the client to start over with
    // a fresh receiver.
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'offer-3' }, Feeds: [feed('c', 3)] }));
    await settle();
    const second = B.media.open('receiver')[1]!;
    expect(second.answeredOffer).toBe('offer-3');
    expect(first.closed).toBe(false);
    second.stream();
    expect(B.media.open('receiver')).toEqual([second]);
  });

  it('lets the holder hear a co-talker through the server, and ignores the news of its own feed', async () => {
    const r = room('sfu');
    await mediaTurn(r);
    const { A } = r;
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 1)] });
    // The only feed in the news is the holder's own, and subscribing to it would play the speaker
    // back to itself.
    expect(A.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(0);
    await r.everyone(FromServer.CoTalkGranted, { _id: 'b' });
    // The co-talker sends its own capture; nobody opens a peer link for it.
    expect(r.B.media.open('sender')).toHaveLength(1);
    expect(roomPeer(r.C).outgoing).toHaveLength(0);
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 1), feed('b', 2)] });
    expect(A.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(1);
    // One from mediaTurn() and one since: the news of feed 1, which this listener already carries,
    // cost no request of its own.
    expect(r.C.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(2);
  });

  it('makes a connection that failed by itself again while the turn lasts', async () => {
    const r = room('sfu');
    await mediaTurn(r);
    // A failure is reported through onClose while the connection is still the current one, so
    // MediaLinks tells its owner. It does not retry by itself; the owner's wait of RETRY_MS does.
    r.A.media.open('sender')[0]!.fail();
    r.B.media.open('receiver')[0]!.fail();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(r.A.link().sentOf(ToServer.MediaPublish)).toHaveLength(2);
    expect(r.B.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(2);
  });

  it('re-opens the audio after a rebind: the holder publishes again and the listener subscribes again', async () => {
    const r = room('sfu');
    await mediaTurn(r);
    for (const x of [r.A, r.B]) {
      x.link().drop();
      x.link().up();
      // The reannouncement is acknowledged with nothing replayed, so no repeated grant or feed
      // news can be what re-opens the audio.
      x.link().sentOf(ToServer.ReannounceUser).at(-1)!.ack!(ok({ Replayed: 0 }));
    }
    await settle();
    expect(r.A.link().sentOf(ToServer.MediaPublish)).toHaveLength(2);
    // publish() closes the current sender before it makes the next, so two requests still leave
    // one open connection.
    expect(r.A.media.open('sender')).toHaveLength(1);
    expect(r.B.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(2);
    // A link from before the drop is not kept: a new one replaces it.
    expect(r.B.link().sentOf(ToServer.MediaSubscribe)[1]!.payload).not.toHaveProperty('Keep');
    expect(roomPeer(r.B).outgoing).toHaveLength(0);
  });

  it('moves a live turn onto the media server without a gap: the peer links close once the server’s audio plays', async () => {
    const r = room('p2p');
    const { A, B } = r;
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    // On peer-to-peer the listener calls the holder, so the link is found among B's outgoing ones
    // and A's incoming ones.
    const peerLink = openTo(B, roomPeerId('a'))[0]!;
    expect(peerLink).toBeDefined();
    expect(A.media.made).toHaveLength(0);

    await r.everyone(FromServer.VoicePathChanged, { VoicePath: 'sfu' });
    A.answer(ToServer.MediaPublish, ok({ Sdp: { type: 'answer', sdp: 'janus-answer' }, Feed: 1 }));
    B.answer(ToServer.MediaSubscribe, ok({ Sdp: { type: 'offer', sdp: 'janus-offer' }, Feeds: [feed('a', 1)] }));
    await settle();
    // Still heard over the peer link until the server's audio comes.
    expect(peerLink.closed).toBe(false);
    B.media.open('receiver')[0]!.stream();
    await settle();
    expect(peerLink.closed).toBe(true);
    // The holder sends the same capture; a listener that did not move is let go after the overlap.
    expect(A.media.open('sender')[0]!.audio).toBe(A.mic.captures[0]);
    // C's subscription was never answered, so it gets no server audio and still holds its peer
    // link to the speaker.
    const straggler = roomPeer(A).incoming.find((l) => !l.closed);
    expect(straggler).toBeDefined();
    await vi.advanceTimersByTimeAsync(SWITCH_OVERLAP_MS);
    expect(roomPeer(A).incoming.every((l) => l.closed)).toBe(true);
    // Only the links went away: the one capture now feeds the server connection and must outlive
    // them.
    expect(A.mic.live).toHaveLength(1);
  });

  it('moves a live turn back to peer-to-peer: the listener calls the holder, the subscription closes once the peer plays', async () => {
    const r = room('sfu');
    const { A, B } = r;
    await mediaTurn(r);
    const receiver = B.media.open('receiver')[0]!;
    await r.everyone(FromServer.VoicePathChanged, { VoicePath: 'p2p' });
    // The peer link is answered at once (the in-memory broker): the subscription then goes.
    expect(openTo(B, roomPeerId('a'))).toHaveLength(1);
    expect(receiver.closed).toBe(true);
    // One for the server's stream in mediaTurn() and one for the peer link that took over.
    expect(B.output.played).toHaveLength(2);
    // The holder keeps sending to the server for the overlap, then stops; the capture stays.
    expect(A.media.open('sender')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SWITCH_OVERLAP_MS);
    expect(A.media.open('sender')).toHaveLength(0);
    expect(A.mic.live).toHaveLength(1);
  });

  it('withdraws its registrations and closes its connections when the stay ends', async () => {
    const r = room('sfu');
    await mediaTurn(r);
    const { B } = r;
    // Exactly one handler before the end, so the zero below shows a withdrawal and not a
    // registration that never happened.
    expect(B.link().handlerCount(FromServer.VoicePathChanged)).toBe(1);
    expect(B.link().handlerCount(FromServer.MediaFeeds)).toBe(1);
    B.context.dispose();
    expect(B.link().handlerCount(FromServer.VoicePathChanged)).toBe(0);
    expect(B.link().handlerCount(FromServer.MediaFeeds)).toBe(0);
    expect(B.media.made.every((c) => c.closed)).toBe(true);
  });

  it('keeps a room on peer-to-peer free of the media server', async () => {
    const r = room('p2p');
    await r.everyone(FromServer.MicGranted, { _id: 'a' });
    // Feed news reaches the clients here too, and the path alone must keep them from subscribing.
    await r.everyone(FromServer.MediaFeeds, { Feeds: [feed('a', 1)] });
    for (const x of r.all) {
      expect(x.media.made).toHaveLength(0);
      expect(x.link().sentOf(ToServer.MediaSubscribe)).toHaveLength(0);
    }
    // The turn is still heard: the listener's current link goes to the holder's room peer.
    expect((r.B.stay().links.data.CurrentLink as MemoryLink).peer).toBe(roomPeerId('a'));
  });
});
