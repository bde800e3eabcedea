/*
 * Plays private calls between whole clients that share one in-memory peer broker, on a fake clock
 * with fake microphones and outputs. A test acts as the user (tap a row, answer, close) and as the
 * chat server (serverSends, acks), lets pending work finish with settle, then reads the call
 * state, the open links, the live captures and the messages sent. Voice links connect through the
 * broker by themselves, but a server message from one client reaches another just where a test
 * passes it on. Most tests start from ringing or inCall, which leave A as the caller and B as the
 * callee.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import type { ChatingController } from '../controllers/chating/chating';
import type { RoomStay } from '../controllers/chating/stay';
import type { MenuController } from '../controllers/menu';
import { FakeMic, FakeOutput, MemoryBroker, MemoryLink, MemoryPeer, type FakeAudio } from '../platform/testing/voice';
import type { FakeDevice, FakeMedia, RecordingDialogs } from '../platform/testing/doubles';
import { ACTIVE, FromServer, STATUS_OK, ToServer, type UserRecord } from '../../protocol';
import { SOUNDS } from '../controllers/chating/messages';
import { RETRY_MS, roomPeerId } from './peerLinks';
import {
  CALL_BAR,
  CALL_BUSY,
  CALL_CONNECTED_TEXT,
  CALL_DECLINED_TEXT,
  CALL_DIALING_TEXT,
  CALL_END_CLEAR_MS,
  CALL_ENDED_TEXT,
  CALL_IDLE,
  CALL_INCOMING_TEXT,
  CALL_RESUME_WAIT_MS,
  CALL_RETRIES,
  CALL_RINGING,
  CALL_SHEET,
  CALL_UNREACHABLE_TEXT,
  callDuration,
  callSheetView,
} from './calls';

/**
 * A function, so each client gets its own rows and a status changed at one client does not show at
 * another by sharing the object. B starts as Eating, not Available, so a test can tell a status
 * left alone from one reset by the end of a call.
 */
const people = (): UserRecord[] => [
  { _id: 'a', UserName: 'أحمد', AccountType: 'Guest', Status: 'Available', BasicInfo: { Picture: 'images/avatars/1.png' } },
  { _id: 'b', UserName: 'باسم', AccountType: 'Guest', Status: 'Eating', BasicInfo: { Picture: 'images/avatars/2.png' } },
  { _id: 'c', UserName: 'جمال', AccountType: 'Guest', Status: 'Available', BasicInfo: { Picture: 'images/avatars/3.png' } },
  { _id: 'd', UserName: 'دانة', AccountType: 'Guest', Status: 'Available', BasicInfo: { Picture: 'images/avatars/4.png' } },
];

/** Four clients on one in-memory broker; C holds the room's microphone (two minutes for guests). */
async function room() {
  // The one object the four clients have in common: a link placed by one comes out as an incoming
  // link at another.
  const broker = new MemoryBroker();
  const client = (name: string) => {
    const t = testContext();
    // The broker, the room, the sign-in record and the ICE list are put in place before the
    // navigation below, which brings up the chat and menu controllers read after it.
    Object.assign(t.platform, { peers: broker });
    t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: people(), MicSettings: { Mode: 'on', GuestMinutes: 2 } };
    t.state.SignInRecord = { UserName: name, Password: 0, Room: 'r1' };
    t.state.IceServers = [];
    t.context.navigator.go('menu.chating');
    const chat = () => t.context.navigator.instance<ChatingController>('menu.chating')!;
    const frame = t.context.navigator.instance<MenuController>('menu')!;
    // Returns the row object the stay itself holds, so tests can compare userInCall with it by
    // identity.
    const row = (id: string) => t.context.room!.data.users.find((u) => u._id === id)!;
    /** The user taps the row, then "مكالمة صوتية". */
    const call = (id: string) => {
      // Goes through the menu as a tap does: the row is selected first, then the action runs on
      // the selection.
      frame.selectUser(row(id));
      frame.run('callPvt');
    };
    return {
      ...t,
      chat,
      frame,
      row,
      call,
      // Functions and not values, so a test that keeps the client still reads the present state
      // after each step.
      calls: () => chat().stay.calls,
      callState: () => chat().stay.calls.data,
      // The stay outlives its chat screen (leaving the room ends the screen first).
      peers: () => (t.context.room as RoomStay).links.data,
      mic: t.platform.mic as FakeMic,
      output: t.platform.audioOutput as FakeOutput,
      media: t.platform.media as FakeMedia,
      dialogs: t.platform.dialogs as RecordingDialogs,
      device: t.platform.device as FakeDevice,
    };
  };
  const A = client('أحمد');
  const B = client('باسم');
  const C = client('جمال');
  const D = client('دانة');
  const all = [A, B, C, D];
  // One server broadcast: the four clients get the event before any pending work is run, then all
  // of it settles together.
  const everyone = async (event: string, content: unknown) => {
    for (const x of all) x.serverSends(event, content);
    await settle();
  };
  // C starts as the talker, so A, B and D are listeners with a room link that a call has to take
  // down and bring back.
  await everyone(FromServer.MicGranted, { _id: 'c' });
  return { broker, A, B, C, D, all, everyone };
}

type Client = Awaited<ReturnType<typeof room>>['A'];
/**
 * Moves the fake clock by nothing: timers already due and waiting promise callbacks run, yet no
 * call time passes. Without it a test would read the state before the capture or the link is done.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const callPeer = (x: Client) => x.peers().CallPeer as MemoryPeer;
/**
 * Both directions, since the same call is an outgoing link at the caller and an incoming one at
 * the callee.
 */
const callLinks = (x: Client) => [...callPeer(x).outgoing, ...callPeer(x).incoming];
const openCallLinks = (x: Client) => callLinks(x).filter((l) => !l.closed);
/**
 * Links to the talker are placed by the listener on the room's peer, apart from the call's peer,
 * so these stay separate from callLinks.
 */
const listenerLinks = (x: Client) => (x.peers().RoomPeer as MemoryPeer).outgoing.filter((l) => !l.closed);
/**
 * Counts over the whole test, not per call: a second ring at the same client reads 2.
 */
const rings = (x: Client) => x.media.played.filter((s) => s === SOUNDS.call).length;
/** What the other end of each open call link sends, and whether it is heard. */
const heard = (x: Client) => openCallLinks(x).map((l) => (l.other?.answeredWith ?? l.other?.localAudio) as FakeAudio | undefined);

/** The client's link drops and comes back; the rebind is answered (by default with nothing missed). */
const down = (x: Client) => x.link().drop();
/**
 * The link has to come up first, because the message to be answered is the one sent on
 * reconnecting; at(-1) picks the newest if there were earlier ones. Passing other data lets a test
 * renew the ICE list or hand over a rebuilt room.
 */
const rebind = async (x: Client, data: unknown = { Replayed: 0 }) => {
  x.link().up();
  x.link().sentOf(ToServer.ReannounceUser).at(-1)!.ack!({ status: STATUS_OK, data } as never);
  await settle();
};

/** A room where A's call rings at B. */
async function ringing() {
  const r = await room();
  r.A.call('b');
  await settle();
  return r;
}

/** A calls B and B answers. */
async function inCall(r: Awaited<ReturnType<typeof room>>) {
  // The first settle is needed: B can answer only once the call has arrived and rings there.
  r.A.call('b');
  await settle();
  r.B.calls().answerPvtCall();
  await settle();
}

describe('private calls', () => {
  // Set before a room is built, so the timers its clients start run on the fake clock too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts idle with the sheet value, from the frame', async () => {
    const { A } = await room();
    // The sheet flag may be unset before the first call, hence the fallback to false here and in
    // the tests of calls that never start.
    expect([A.callState().PvtCallStatus, A.callState().PvtMode, A.callState().PvtCallSheetOpen ?? false]).toEqual([CALL_IDLE, CALL_SHEET, false]);
  });

  describe('the state table', () => {
    // Named steps, so a row of the table reads as a path: the steps run in order on one room, then
    // the client named in the row is checked.
    const steps: Record<string, (r: Awaited<ReturnType<typeof room>>) => Promise<void>> = {
      'A calls B': async (r) => {
        r.A.call('b');
        await settle();
      },
      'B answers': async (r) => {
        r.B.calls().answerPvtCall();
        await settle();
      },
      'D calls B': async (r) => {
        r.D.call('b');
        await settle();
      },
      'A closes': async (r) => r.A.calls().closePvtCall(),
      'B closes': async (r) => r.B.calls().closePvtCall(),
    };
    // The last two columns are the call status and the user's own status, which do not move
    // together. Ringing leaves the own status alone (Eating before a call, Phone during one),
    // being busy makes it Phone, and closing sets Available, even for B who was Eating before.
    it.each<[string, string[], 'A' | 'B', string, string | undefined]>([
      ['idle → callPvt → Busy (the caller hears no ring)', ['A calls B'], 'A', CALL_BUSY, 'Phone'],
      ['idle → an incoming call → Ringing', ['A calls B'], 'B', CALL_RINGING, 'Eating'],
      ['Ringing → answerPvtCall → Busy', ['A calls B', 'B answers'], 'B', CALL_BUSY, 'Phone'],
      ['Busy (caller) → the answered event → Busy', ['A calls B', 'B answers'], 'A', CALL_BUSY, 'Phone'],
      ['Busy → an incoming call → Ringing', ['A calls B', 'B answers', 'D calls B'], 'B', CALL_RINGING, 'Phone'],
      ['Ringing → closePvtCall → idle, Available', ['A calls B', 'B closes'], 'B', CALL_IDLE, 'Available'],
      ['Busy → closePvtCall → idle, Available', ['A calls B', 'B answers', 'A closes'], 'A', CALL_IDLE, 'Available'],
    ])('%s', async (_, path, who, status, own) => {
      const r = await room();
      for (const step of path) await steps[step]!(r);
      const x = r[who];
      expect(x.callState().PvtCallStatus).toBe(status);
      expect(x.state.currentUser!.Status).toBe(own);
      // Every change of the own status is announced to the room.
      expect((x.link().sentOf(ToServer.StatusUpdate).at(-1)!.payload as UserRecord).Status).toBe(own);
      // The sheet is up for a ringing and a busy call alike, and down when idle.
      expect(x.callState().PvtCallSheetOpen === true).toBe(status !== CALL_IDLE);
      // A is never called in these paths, so a ring here would mean the caller hears its own call.
      expect(rings(r.A)).toBe(0);
    });
  });

  it("rings the callee once with the caller's row, sheet only; the alert settings silence the ring", async () => {
    const r = await ringing();
    expect(r.A.callState().userInCall).toBe(r.A.row('b'));
    expect(r.B.callState().userInCall).toBe(r.B.row('a'));
    // The bar is hidden because the mode still has its starting value, the sheet; a client that
    // has answered a call before would show both.
    expect([rings(r.B), r.B.callState().PvtCallSheetOpen, r.B.calls().barShown]).toEqual([1, true, false]);

    r.B.calls().closePvtCall();
    // Changed between two calls, so one client shows both behaviours. A closes as well before
    // calling again, as its side is still busy with the ended call.
    r.B.state.UserSettings!.DisableAlerts = true;
    r.A.calls().closePvtCall();
    r.A.call('b');
    await settle();
    expect(r.B.callState().PvtCallStatus).toBe(CALL_RINGING);
    // Still 1, the ring of the first call: the second one shows as ringing but played nothing.
    expect(rings(r.B)).toBe(1);
  });

  it('lets both hear each other and not the room; the microphone button is off for both while it lasts', async () => {
    const r = await room();
    await inCall(r);
    for (const x of [r.A, r.B]) {
      expect(openCallLinks(x)).toHaveLength(1);
      // One enabled, running track from the other end: a link alone would not prove that sound
      // passes.
      expect(heard(x).map((a) => [a?.enabled, a?.stopped])).toEqual([[true, false]]);
      expect(x.mic.live).toHaveLength(1);
      // The call's voice took the output over from the room's.
      expect(x.output.played.at(-1)?.kind).toBe('call');
      expect(x.chat().mic.micDisabled).toBe(true);
      // Tried although the button is off, to show that the request itself is held back and not
      // just the button.
      x.chat().mic.micRequest();
      expect(x.link().sentOf(ToServer.MicRequest)).toHaveLength(0);
    }
    // A new turn during the call opens no listener link.
    await r.everyone(FromServer.MicRelease, { _id: 'c' });
    // The turn moves from C to D during the call. C, who is in no call, does open a link to D,
    // which shows that the grant arrived and that A and B held back because of their call.
    await r.everyone(FromServer.MicGranted, { _id: 'd' });
    for (const x of [r.A, r.B]) expect(listenerLinks(x).filter((l) => l.peer === roomPeerId('d'))).toHaveLength(0);
    expect(listenerLinks(r.C).filter((l) => l.peer === roomPeerId('d'))).toHaveLength(1);
  });

  // A release, a new grant and a reset in a row: room audio is torn down on each, and none of that
  // may reach the call's link or its capture, which must stay at exactly one.
  it("keeps the call when the room's turn ends or is reset", async () => {
    const r = await room();
    await inCall(r);
    await r.everyone(FromServer.MicRelease, { _id: 'c' });
    await r.everyone(FromServer.MicGranted, { _id: 'd' });
    await r.everyone(FromServer.MicReset, {});
    for (const x of [r.A, r.B]) {
      expect(openCallLinks(x)).toHaveLength(1);
      expect(x.mic.live).toHaveLength(1);
    }
  });

  // The grant arrives while the call rings. In the second case B itself becomes the talker and
  // also has listener links to answer, which must not get in the way of answering the private
  // call.
  it.each([
    ['a turn granted to another user', (r: Awaited<ReturnType<typeof room>>) => r.everyone(FromServer.MicGranted, { _id: 'd' })],
    ['a turn granted to the callee, whose listener calls it answers', (r: Awaited<ReturnType<typeof room>>) => r.everyone(FromServer.MicGranted, { _id: 'b' })],
  ])('lets "قبول" answer a ringing call after %s', async (_, news) => {
    const r = await ringing();
    await r.everyone(FromServer.MicRelease, { _id: 'c' });
    await news(r);
    r.B.calls().answerPvtCall();
    await settle();
    expect(r.B.callState().PvtCallStatus).toBe(CALL_BUSY);
    // Seen from A: B's track has to arrive enabled, so the answer must carry sound whatever the
    // turn did to B's microphone.
    expect(heard(r.A).map((a) => a?.enabled)).toEqual([true]);
  });

  it('opens no co-talk link during a call, and closes the ones both sides had', async () => {
    const r = await room();
    await r.everyone(FromServer.CoTalkGranted, { _id: 'd' });
    // Kept in variables before the call starts, so the checks look at these very links and not at
    // whatever the field holds later.
    const coTalks = [r.A, r.B].map((x) => x.peers().CoTalkLink as MemoryLink);
    await inCall(r);
    expect(coTalks.map((l) => l.closed)).toEqual([true, true]);
    // A second grant during the call: closing the old links is not enough, new ones must not be
    // opened either.
    await r.everyone(FromServer.CoTalkGranted, { _id: 'd' });
    for (const x of [r.A, r.B]) expect((x.peers().RoomPeer as MemoryPeer).outgoing.filter((l) => l.peer === roomPeerId('d') && !l.closed)).toHaveLength(0);
  });

  describe('switching between the sheet and the bar', () => {
    // Answering sets the mode to the bar but leaves the sheet open. Each tap flips the mode, and
    // the sheet is then open just when the mode is the sheet. So the first tap turns bar into
    // sheet and nothing closes, the second turns sheet into bar and closes it, and the third
    // brings it back.
    it('needs two taps on "..." after answering; a tap on the bar brings the sheet back', async () => {
      const r = await room();
      await inCall(r);
      const calls = r.B.calls();
      expect([r.B.callState().PvtMode, r.B.callState().PvtCallSheetOpen, calls.barShown]).toEqual([CALL_BAR, true, true]);
      calls.switchCallView();
      expect([r.B.callState().PvtMode, r.B.callState().PvtCallSheetOpen, calls.barShown]).toEqual([CALL_SHEET, true, false]);
      calls.switchCallView();
      expect([r.B.callState().PvtMode, r.B.callState().PvtCallSheetOpen, calls.barShown]).toEqual([CALL_BAR, false, true]);
      calls.switchCallView();
      expect([r.B.callState().PvtMode, r.B.callState().PvtCallSheetOpen]).toEqual([CALL_SHEET, true]);
    });

    it('keeps the bar for the next call: it rings with the sheet and the bar', async () => {
      const r = await room();
      await inCall(r);
      r.B.calls().switchCallView();
      r.B.calls().switchCallView();
      r.B.calls().closePvtCall();
      r.A.calls().closePvtCall();
      // Closing hides the bar because the call is idle, not because the mode is reset: the mode
      // stays on the bar, and the next ring shows the bar along with the sheet.
      expect([r.B.callState().PvtMode, r.B.calls().barShown]).toEqual([CALL_BAR, false]);
      r.D.call('b');
      await settle();
      expect([r.B.callState().PvtCallStatus, r.B.callState().PvtCallSheetOpen, r.B.calls().barShown]).toEqual([CALL_RINGING, true, true]);
    });
  });

  describe('closing', () => {
    it.each([
      ['the caller', 'A', 'B'],
      ['the callee', 'B', 'A'],
    ] as const)('by %s: its room audio comes back with the full time; the other side keeps its sheet with the end mark', async (_, closerName, otherName) => {
      // Run once from each end, since the two sides hold the call differently (an outgoing and an
      // incoming link) but must close alike.
      const r = await room();
      await inCall(r);
      const [closer, other] = [r[closerName], r[otherName]];
      // Lets room time pass, so the next check can tell a full turn from a continued one.
      await vi.advanceTimersByTimeAsync(30_000);
      closer.calls().closePvtCall();
      await settle();

      expect([closer.callState().PvtCallStatus, closer.state.currentUser!.Status, closer.callState().PvtCallSheetOpen]).toEqual([CALL_IDLE, 'Available', false]);
      // GuestMinutes is 2, so the full time is 2 × 60 = 120; a count that had gone on through the
      // 30 seconds would read 90.
      expect(closer.chat().mic.view.TalkingPassed).toBe(120);
      expect(closer.chat().mic.micDisabled).toBe(false);
      // The closer listens to C again, on a new link, without any event from the server.
      expect(listenerLinks(closer).map((l) => l.peer)).toEqual([roomPeerId('c')]);
      expect(closer.output.played.at(-1)?.kind).toBe('room');

      // No time has passed since the close, so the other side's own clearing is not due yet: it is
      // still busy, still on the Phone, and carries the end mark.
      expect(other.callState().PvtCallStatus).toBe(CALL_BUSY);
      expect(other.callState().PvtCallEnded).toBe(true);
      expect(other.state.currentUser!.Status).toBe('Phone');
      // The media ends at both sides at once, even though one of them still shows the call: no
      // open link, no live capture and one voice dropped from the output.
      for (const x of [closer, other]) {
        expect(openCallLinks(x)).toHaveLength(0);
        expect(x.mic.live).toHaveLength(0);
        expect(x.output.dropped).toHaveLength(1);
      }

      // Closing a call that has already ended clears the mark and lets this side back into the
      // room's audio.
      other.calls().closePvtCall();
      expect([other.callState().PvtCallStatus, other.callState().PvtCallEnded]).toEqual([CALL_IDLE, false]);
      expect(listenerLinks(other).map((l) => l.peer)).toEqual([roomPeerId('c')]);
    });

    it('ends the link when the partner leaves the room; the sheet and bar stay with the end mark', async () => {
      const r = await room();
      await inCall(r);
      // Told to B alone, so B has to end the link by itself on the news that its partner is gone.
      r.B.serverSends(FromServer.UserLeft, { _id: 'a', UserName: 'أحمد' });
      await settle();
      expect([r.B.callState().PvtCallStatus, r.B.callState().PvtCallSheetOpen, r.B.calls().barShown, r.B.callState().PvtCallEnded]).toEqual([
        CALL_BUSY,
        true,
        true,
        true,
      ]);
      expect(openCallLinks(r.B)).toHaveLength(0);
      expect(r.B.mic.live).toHaveLength(0);
    });

    it('closes every call link when the user leaves the room', async () => {
      const r = await room();
      await inCall(r);
      r.B.chat().stay.leave();
      await settle();
      // Checked at A too: the partner's link and microphone must go when B leaves, without A doing
      // anything.
      for (const x of [r.A, r.B]) {
        expect(openCallLinks(x)).toHaveLength(0);
        expect(x.mic.live).toHaveLength(0);
      }
    });
  });

  it('lets a second incoming call take the sheet over; answering it ends the first, and no capture outlives the calls', async () => {
    const r = await room();
    await inCall(r);
    // Held to show that the ringing call replaces it as the current link while the first one stays
    // open underneath.
    const first = r.B.calls().link;
    r.D.call('b');
    await settle();
    // The 2 is A's ring plus D's: a call that comes in during another one rings as well.
    expect([r.B.callState().PvtCallStatus, r.B.callState().userInCall, rings(r.B)]).toEqual([CALL_RINGING, r.B.row('d'), 2]);
    expect(r.B.calls().link).not.toBe(first);
    // Ringing does not close the first call.
    expect(openCallLinks(r.B)).toHaveLength(2);

    r.B.calls().answerPvtCall();
    await settle();
    // Answering D is what closes A's link. A sees the end mark and loses its capture, and B is
    // left with one live microphone, not one per answered call.
    expect(openCallLinks(r.B).map((l) => l.peer)).toEqual(['d']);
    expect([r.A.callState().PvtCallEnded, r.A.mic.live.length]).toEqual([true, 0]);
    expect(r.B.mic.live).toHaveLength(1);

    r.B.calls().closePvtCall();
    r.A.calls().closePvtCall();
    await settle();
    // D placed its own call and closes nothing itself, so its link and capture must end from B's
    // side.
    for (const x of r.all) expect(openCallLinks(x)).toHaveLength(0);
    for (const x of [r.A, r.B, r.D]) expect(x.mic.live).toHaveLength(0);
  });

  // Placing a call replaces the present one: the link to B closes, which is how B gets its end
  // mark, and A holds one live capture after the change.
  it('ends an earlier call when the user places another one', async () => {
    const r = await room();
    await inCall(r);
    r.A.call('d');
    await settle();
    expect(openCallLinks(r.A).map((l) => l.peer)).toEqual(['d']);
    expect(r.A.mic.live).toHaveLength(1);
    expect(r.B.callState().PvtCallEnded).toBe(true);
  });

  describe('a refused call', () => {
    it('neither rings nor opens anything at a callee who refuses calls; the caller stays busy', async () => {
      const r = await room();
      r.B.state.UserSettings!.DeclinePvtCall = true;
      r.A.call('b');
      await settle();
      // B's own status stays Eating: a refused call must leave no trace at the callee, in state,
      // sound or sheet.
      expect([r.B.callState().PvtCallStatus, r.B.callState().PvtCallSheetOpen ?? false, rings(r.B), r.B.state.currentUser!.Status]).toEqual([
        CALL_IDLE,
        false,
        0,
        'Eating',
      ]);
      // The refusal is not reported over the link, so for A this looks like a partner who has not
      // answered yet.
      expect(r.A.callState().PvtCallStatus).toBe(CALL_BUSY);
      r.A.calls().closePvtCall();
      await settle();
      expect(openCallLinks(r.B)).toHaveLength(0);
    });

    it('announces the refusal, and the others are not offered the call', async () => {
      const r = await room();
      r.B.state.UserSettings!.DeclinePvtCall = true;
      r.B.chat().applyPvtSetting();
      const sent = r.B.link().sentOf(ToServer.UserSettingsUpdate).at(-1)!.payload as UserRecord;
      // Go by the value, not the name: with DeclinePvtCall set, PrivateCallsEnabled goes out as
      // ACTIVE, and A's menu then leaves out callPvt. In this field ACTIVE stands for the refusal.
      expect(sent.Settings?.PrivateCallsEnabled).toBe(ACTIVE);
      r.A.serverSends(FromServer.UserSettingsChanged, { _id: 'b', Settings: sent.Settings, BasicInfo: {} });
      // The row is selected after the change has arrived, and the menu items are read for that
      // selection.
      r.A.frame.selectUser(r.A.row('b'));
      expect(r.A.frame.items).not.toContain('callPvt');
    });
  });

  describe('failures', () => {
    // The microphone comes before the call: when the capture fails, no link is placed, no sheet
    // opens and the own status stays Available, so there is nothing to undo.
    it("places no call when the caller's microphone is refused", async () => {
      const r = await room();
      r.A.mic.fail = true;
      r.A.call('b');
      await settle();
      expect([r.A.callState().PvtCallStatus, r.A.callState().PvtCallSheetOpen ?? false, r.A.state.currentUser!.Status]).toEqual([CALL_IDLE, false, 'Available']);
      expect(callLinks(r.A)).toHaveLength(0);
    });

    // Unlike the caller, the callee does move on: the call counts as taken and B is busy, but the
    // link gets no answer, as there is no track to answer with.
    it("leaves the call unanswered but busy when the callee's microphone is refused", async () => {
      const r = await ringing();
      r.B.mic.fail = true;
      r.B.calls().answerPvtCall();
      await settle();
      expect(r.B.callState().PvtCallStatus).toBe(CALL_BUSY);
      expect((r.B.calls().link as MemoryLink).answeredWith).toBeUndefined();
    });

    it('stops a capture that completes after the caller hung up', async () => {
      const r = await ringing();
      // A held microphone keeps the capture waiting until complete is called, which lets the
      // hang-up fall between the tap and the capture.
      r.B.mic.held = true;
      r.B.calls().answerPvtCall();
      r.A.calls().closePvtCall();
      await settle();
      r.B.mic.complete();
      await settle();
      // The late capture did complete, so it has to be stopped on arrival; otherwise the
      // microphone would stay on with no call to close it.
      expect(r.B.mic.captures).toHaveLength(1);
      expect(r.B.mic.live).toHaveLength(0);
    });

    it('places one call for a double tap', async () => {
      const r = await room();
      // With the capture held, the second tap comes while the first is still waiting for the
      // microphone and no link exists yet, so looking for an open link would not catch it.
      r.A.mic.held = true;
      r.A.call('b');
      r.A.call('b');
      r.A.mic.complete();
      await settle();
      expect(callLinks(r.A)).toHaveLength(1);
    });

    it('answers once for a double tap on "قبول" while the microphone opens', async () => {
      const r = await ringing();
      r.B.mic.held = true;
      // Both taps find the call still ringing, since the status changes after the capture; the one
      // capture shows that the second tap was dropped.
      r.B.calls().answerPvtCall();
      r.B.calls().answerPvtCall();
      r.B.mic.complete();
      await settle();
      expect(r.B.mic.captures).toHaveLength(1);
      expect(r.B.mic.live).toHaveLength(1);
      expect(r.B.callState().PvtCallStatus).toBe(CALL_BUSY);
    });

    // Fixes the order in answerPvtCall: ask for the microphone within the tap, and change status,
    // mode and own status once it is there. The first check runs without settle on purpose, so a
    // request put off to a later callback would fail it.
    it('opens the microphone before the screen follows the tap, and answers with it', async () => {
      const r = await ringing();
      r.B.mic.held = true;
      r.B.calls().answerPvtCall();
      // Nothing for the page to render before the capture is under way and done.
      expect([r.B.mic.pending, r.B.callState().PvtCallStatus, r.B.callState().PvtMode]).toEqual([1, CALL_RINGING, CALL_SHEET]);
      r.B.mic.complete();
      await settle();
      expect([r.B.callState().PvtCallStatus, r.B.callState().PvtMode, r.B.state.currentUser!.Status]).toEqual([CALL_BUSY, CALL_BAR, 'Phone']);
      expect((r.B.calls().link as MemoryLink).answeredWith).toBe(r.B.mic.captures[0]);
    });

    it('retries an unreachable partner every 2 s, then gives up with a notice and no live microphone', async () => {
      const r = await room();
      // Takes B off the broker while B is still listed in the room, so the call can be placed but
      // finds nobody.
      callPeer(r.B).destroy();
      r.A.call('b');
      await settle();
      // The first attempt is made at once and each RETRY_MS adds one, so there are CALL_RETRIES +
      // 1 links in all, every one of them to b.
      for (let i = 0; i < CALL_RETRIES; i++) await vi.advanceTimersByTimeAsync(RETRY_MS);
      expect(callPeer(r.A).outgoing.map((l) => l.peer)).toEqual(Array(CALL_RETRIES + 1).fill('b'));
      expect(openCallLinks(r.A)).toHaveLength(0);
      expect(r.A.mic.live).toHaveLength(0);
      expect(r.A.dialogs.calls).toContainEqual({ kind: 'alert', text: CALL_UNREACHABLE_TEXT, title: undefined });
      // Giving up does not return to idle at once: the call stays on the sheet with its end mark,
      // while the link and the microphone are already gone.
      expect([r.A.callState().PvtCallStatus, r.A.callState().PvtCallEnded]).toEqual([CALL_BUSY, true]);
      // Three more intervals without a new link show that the retry timer has stopped.
      await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
      expect(callPeer(r.A).outgoing).toHaveLength(CALL_RETRIES + 1);
    });

    it('refuses a call from a peer that is not a user present in the room', async () => {
      const r = await room();
      // Registered on the same broker, so it can reach B's peer, but the id zz is in nobody's user
      // list. Being able to connect is not enough to ring: the caller must be a user of the room.
      const stranger = r.broker.create('zz', { host: '', port: 0, path: '', secure: false, key: '', iceServers: [] });
      stranger.call('b', r.A.mic.silence());
      await settle();
      expect([r.B.callState().PvtCallStatus, rings(r.B)]).toEqual([CALL_IDLE, 0]);
      expect(callPeer(r.B).incoming.every((l) => l.closed)).toBe(true);
    });

    it('keeps the user in the room when the broker link drops: the peer registers again by itself', async () => {
      const r = await room();
      // An error on the call's peer is not a reason to leave: the chat screen stays and no native
      // alert comes up.
      callPeer(r.A).error(new Error('Lost connection to server.'));
      expect(r.A.context.navigator.current).toBe('menu.chating');
      expect(r.A.dialogs.calls.filter((c) => c.kind === 'nativeAlert')).toHaveLength(0);
    });
  });

  it('counts no call and no turn once the categories screen is shown during the stay, until the restart', async () => {
    const r = await room();
    await inCall(r);
    // B holds a call and the turn at once, so the change of screen has both to clear.
    await r.everyone(FromServer.MicGranted, { _id: 'b' });
    // Taken before the navigation, as the checks go on reading this same stay after its chat
    // screen is gone.
    const stay = r.B.context.room!;
    expect([stay.call.PvtCallStatus, stay.turn.UserGotMic]).toEqual([CALL_BUSY, true]);
    r.B.context.navigator.go('categories');
    expect([stay.call.PvtCallStatus, stay.turn.UserGotMic, stay.data.PrivateEnabled, stay.data.MicEnabled]).toEqual([CALL_IDLE, false, false, false]);
  });

  it('ignores the back button while the sheet is up, and lets it work again after the call', async () => {
    const r = await ringing();
    r.B.device.back.press();
    expect([r.B.callState().PvtCallSheetOpen, r.B.context.navigator.current]).toEqual([true, 'menu.chating']);
    // A second sheet is opened under the ringing call: the back press must not close that one
    // either, and once the call is closed the same press does.
    r.B.frame.openStatusModal();
    r.B.device.back.press();
    expect(r.B.frame.view.sheet).toBe('status');
    r.B.calls().closePvtCall();
    r.B.device.back.press();
    expect(r.B.frame.view.sheet).toBeNull();
  });

  describe('after a rebind of the stay', () => {
    it.each([
      ['the caller rebinds first', ['A', 'B'], false],
      ['the callee rebinds first', ['B', 'A'], false],
      ['the links closed while both were down', ['A', 'B'], true],
    ] as const)('places the call again and takes it back without a tap (%s)', async (_, order, broken) => {
      const r = await room();
      await inCall(r);
      // Gives the call a length of 5 seconds. Nothing after this moves the clock, so the 5 checked
      // below shows that the count was kept and not started again.
      await vi.advanceTimersByTimeAsync(5000);
      const before = [r.A, r.B].map((x) => openCallLinks(x)[0]);
      down(r.A);
      down(r.B);
      // Covers links that died during the outage as well as links that outlived it; in both cases
      // the old ones must be replaced.
      if (broken) before[0]!.close();
      await settle();
      // Either order must work: the callee may be back before the caller has placed the call
      // again, or the new call may come in before the callee has rebound.
      for (const name of order) await rebind(r[name]);
      for (const x of [r.A, r.B]) {
        expect(openCallLinks(x)).toHaveLength(1);
        expect(openCallLinks(x)[0]).not.toBe(before[[r.A, r.B].indexOf(x)]);
        expect(heard(x).map((a) => [a?.enabled, a?.stopped])).toEqual([[true, false]]);
        // The same capture goes on: no second microphone, the length counts on.
        expect([x.mic.captures.length, x.mic.live.length]).toEqual([1, 1]);
        expect([x.callState().PvtCallStatus, x.callState().PvtCallEnded, x.callState().PvtCallConnected, x.callState().PvtCallSeconds]).toEqual([
          CALL_BUSY,
          false,
          true,
          5,
        ]);
      }
      // The one ring is from the original call; the replaced link is answered without ringing.
      expect(rings(r.B)).toBe(1);
    });

    it('places the call again with the ICE list the rebind renewed, and a later call too', async () => {
      const r = await room();
      await inCall(r);
      // Differs from the empty list the room starts with, so placedWith shows which list a link
      // was given.
      const renewed = [{ urls: 'turns:turn.example.org:5349', username: '1700021600:a', credential: 'fresh' }];
      down(r.A);
      down(r.B);
      await rebind(r.B);
      // A is the caller and so the one to place the call again, which is why the new list comes
      // with its rebind and why B is brought back first.
      await rebind(r.A, { Replayed: 0, IceServers: renewed });
      expect(
        callPeer(r.A)
          .outgoing.filter((l) => !l.closed)
          .map((l) => l.placedWith),
      ).toEqual([renewed]);
      r.A.calls().closePvtCall();
      await settle();
      // A call to somebody else afterwards shows that the list was stored for the client and not
      // just used for the resumed call.
      r.A.call('d');
      await settle();
      expect(callPeer(r.A).outgoing.at(-1)).toMatchObject({ peer: 'd', placedWith: renewed });
    });

    it('keeps a placed call unanswered ringing on the new link, without a second ring', async () => {
      const r = await ringing();
      const old = openCallLinks(r.B)[0];
      // Just the caller drops: B stays up, still ringing on a link that is about to be replaced.
      down(r.A);
      await rebind(r.A);
      expect(openCallLinks(r.B).map((l) => l.peer)).toEqual(['a']);
      expect(openCallLinks(r.B)[0]).not.toBe(old);
      expect([r.B.callState().PvtCallStatus, rings(r.B), r.A.callState().PvtCallConnected]).toEqual([CALL_RINGING, 1, false]);
      // The tap has to go to the new link; answering the old one would leave A without a voice.
      r.B.calls().answerPvtCall();
      await settle();
      expect(heard(r.A).map((a) => a?.enabled)).toEqual([true]);
      expect(r.A.callState().PvtCallConnected).toBe(true);
    });

    it('ends the call with its end mark when the partner is no longer in the room', async () => {
      const r = await room();
      await inCall(r);
      down(r.A);
      // The rebuilt room no longer lists b, so there is nobody to place the call to again, and A
      // ends it on the rebind instead of retrying.
      const room2 = { _id: 'r1', Title: 'الغرفة', Users: people().filter((u) => u._id !== 'b') };
      await rebind(r.A, { Rebuilt: true, Room: room2 });
      expect([r.A.callState().PvtCallEnded, r.A.callState().PvtCallEndText, openCallLinks(r.A).length, r.A.mic.live.length]).toEqual([true, '', 0, 0]);
      expect(callSheetView(r.A.callState()).line).toBe(CALL_ENDED_TEXT);
    });

    it("ends the callee's call whose caller never calls again", async () => {
      const r = await room();
      await inCall(r);
      down(r.A);
      down(r.B);
      // The link closes while B is down, and B does not take that as the end: the caller may come
      // back and call again.
      openCallLinks(r.B)[0]!.close();
      await settle();
      expect(r.B.callState().PvtCallEnded).toBe(false);
      // A is never brought back. The wait is measured from B's rebind: no end mark 1 ms before
      // CALL_RESUME_WAIT_MS, and the end with the microphone released on the last one.
      await rebind(r.B);
      await vi.advanceTimersByTimeAsync(CALL_RESUME_WAIT_MS - 1);
      expect(r.B.callState().PvtCallEnded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect([r.B.callState().PvtCallEnded, r.B.mic.live.length]).toEqual([true, 0]);
    });
  });

  describe('decline, state line, length, mute, and the end', () => {
    /** The chat server's relay of `call:end`: the sender's last one reaches the partner. */
    const relayEnd = async (from: Client, fromId: string, to: Client) => {
      // Reads what the sender really sent, so a test fails if closing sends no call end at all;
      // the partner is given the sender's id and the same declined flag.
      const sent = from.link().sentOf(ToServer.CallEnd).at(-1)!.payload as { to: string; declined: boolean };
      to.serverSends(FromServer.CallEnded, { from: fromId, declined: sent.declined });
      await settle();
      return sent;
    };
    const line = (x: Client) => callSheetView(x.callState()).line;

    it('"رفض" declines: the caller is told so, both are back in the room within 3 s with the microphone free', async () => {
      const r = await ringing();
      expect([callSheetView(r.B.callState()).declineShown, line(r.B), line(r.A)]).toEqual([true, CALL_INCOMING_TEXT, CALL_DIALING_TEXT]);
      r.B.calls().closePvtCall();
      // Closing a call that still rings counts as declining; closing one that was answered sends
      // false, as the hang-up test checks.
      expect(await relayEnd(r.B, 'b', r.A)).toEqual({ to: 'a', declined: true });
      expect([r.A.callState().PvtCallEnded, line(r.A), openCallLinks(r.A).length, r.A.mic.live.length]).toEqual([true, CALL_DECLINED_TEXT, 0, 0]);
      // Nobody taps at A: after this delay the ended call clears by itself, which also gives the
      // room's microphone button back.
      await vi.advanceTimersByTimeAsync(CALL_END_CLEAR_MS);
      expect(CALL_END_CLEAR_MS).toBeLessThanOrEqual(3000);
      for (const x of [r.A, r.B]) {
        expect([x.callState().PvtCallStatus, x.callState().PvtCallSheetOpen, x.chat().mic.micDisabled]).toEqual([CALL_IDLE, false, false]);
      }
      expect(r.A.state.currentUser!.Status).toBe('Available');
      // The caller's own clearing tells nobody again.
      expect(r.A.link().sentOf(ToServer.CallEnd)).toHaveLength(0);
    });

    it.each([
      ['the callee hangs up', 'B' as const, 'b', 'A' as const],
      ['the caller hangs up', 'A' as const, 'a', 'B' as const],
    ])('an answered call that %s ends at the other end at once, and clears itself', async (_, closer, closerId, other) => {
      const r = await room();
      await inCall(r);
      r[closer].calls().closePvtCall();
      // False from both ends, so the other side reads the plain ended text and not the declined
      // one.
      expect((await relayEnd(r[closer], closerId, r[other])).declined).toBe(false);
      expect([line(r[other]), openCallLinks(r[other]).length]).toEqual([CALL_ENDED_TEXT, 0]);
      await vi.advanceTimersByTimeAsync(CALL_END_CLEAR_MS);
      expect([r[other].callState().PvtCallStatus, r[other].chat().mic.micDisabled]).toEqual([CALL_IDLE, false]);
    });

    it('clears itself too when the partner leaves the room', async () => {
      const r = await room();
      await inCall(r);
      // The end comes from the user list here, with no call end from the partner, and must start
      // the same clearing.
      await r.everyone(FromServer.UserLeft, { _id: 'b', UserName: 'باسم' });
      expect(line(r.A)).toBe(CALL_ENDED_TEXT);
      await vi.advanceTimersByTimeAsync(CALL_END_CLEAR_MS);
      expect(r.A.callState().PvtCallStatus).toBe(CALL_IDLE);
    });

    it('ignores an end told by anyone but the partner', async () => {
      const r = await room();
      await inCall(r);
      // D is in the room but not in this call. The clock is moved past the clearing delay, so an
      // end taken by mistake would show as an idle call.
      r.A.serverSends(FromServer.CallEnded, { from: 'd', declined: true });
      await vi.advanceTimersByTimeAsync(CALL_END_CLEAR_MS);
      expect([r.A.callState().PvtCallStatus, r.A.callState().PvtCallEnded, openCallLinks(r.A).length]).toEqual([CALL_BUSY, false, 1]);
    });

    it("counts the connected call's length at both ends, from the answer on", async () => {
      const r = await ringing();
      // Half a minute of ringing, which must not count: 65 seconds after the answer the line reads
      // 1:05, not 1:35.
      await vi.advanceTimersByTimeAsync(30_000);
      r.B.calls().answerPvtCall();
      await settle();
      await vi.advanceTimersByTimeAsync(65_000);
      for (const x of [r.A, r.B]) expect(line(x)).toBe(`${CALL_CONNECTED_TEXT} 1:05`);
      // A new call starts from nought.
      r.A.calls().closePvtCall();
      r.B.calls().closePvtCall();
      await inCall(r);
      expect(line(r.A)).toBe(`${CALL_CONNECTED_TEXT} 0:00`);
    });

    // Minutes are not carried into hours (3600 seconds is 60:00), seconds keep two digits, and a
    // negative count is shown as nought.
    it.each([
      [0, '0:00'],
      [9, '0:09'],
      [60, '1:00'],
      [3599, '59:59'],
      [3600, '60:00'],
      [-3, '0:00'],
    ])('shows %i seconds as %s', (seconds, text) => {
      expect(callDuration(seconds)).toBe(text);
    });

    it('"كتم" silences the own microphone in the call and restores it, offered only once connected', async () => {
      const r = await ringing();
      expect(callSheetView(r.A.callState()).muteShown).toBe(false);
      // Before the answer the tap does nothing, so a call cannot connect already muted.
      r.A.calls().toggleMute();
      expect(r.A.callState().PvtCallMuted).toBe(false);
      r.B.calls().answerPvtCall();
      await settle();
      r.A.calls().toggleMute();
      // heard(r.B) is A's own track as B receives it: muting turns the track off and keeps it, so
      // the next tap can turn it on again.
      expect([r.A.callState().PvtCallMuted, heard(r.B).map((a) => a?.enabled)]).toEqual([true, [false]]);
      r.A.calls().toggleMute();
      expect(heard(r.B).map((a) => a?.enabled)).toEqual([true]);
    });
  });
});
