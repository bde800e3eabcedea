/*
 * Checks the microphone queue from the client's side: the plain text and time helpers directly,
 * the queue itself through a chat room built on a test context. Server events go in through
 * `send`, taps through `micRequest`, and the results are read from three places: the queue's own
 * state, the rows of the stay and the messages sent on the link. The countdown ticks on fake
 * timers, so time passes only when a test advances it. The room state must be set before the chat
 * screen opens, which is why each queue test starts with `inRoom`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import { FakeMic, FakeOutput, MemoryBroker } from '../platform/testing/voice';
import type { ChatingController } from '../controllers/chating/chating';
import { FromServer, ToServer, type RoomRecord, type UserRecord } from '../../protocol';
import { CALL_BUSY, clockText, headerLines, queuePlaceText, UNTIMED_TURN } from './micQueue';
import { idleCall } from './calls';
import { MIC_OPEN_TIME_SECONDS as OPEN_TIME, speakingMinutes } from '../../protocol';

/**
 * A different number for each group, so that an expected value tells which setting was read.
 */
const minutes = { GuestMinutes: 1, MemberMinutes: 2, AdminMinutes: 3, SuperAdminMinutes: 4, OtherMinutes: 5 };

describe('speakingMinutes', () => {
  // The match is exact: 'admin' in lower case falls to the other groups' 5 minutes, not to the 3
  // of 'Admin'.
  it.each([
    ['Guest', 1],
    ['Member', 2],
    ['Admin', 3],
    ['SuperAdmin', 4],
    ['Master', 5],
    ['Royal', 5],
    ['admin', 5],
  ])('%s speaks %d minutes', (type, expected) => {
    expect(speakingMinutes(minutes, type)).toBe(expected);
  });

  it('counts a missing time as 0', () => {
    expect(speakingMinutes({ Mode: 'on' }, 'Guest')).toBe(0);
  });
});

describe('headerLines', () => {
  // The limit itself belongs to neither line, because both comparisons are strict: 9999 shows the
  // counter, 10001 shows open time, 10000 shows nothing. A late release can take the counter below
  // zero, and -3 hides it as 0 does.
  it.each([
    [0, false, { speaker: true, counter: false, openTime: false, conversation: true }],
    [9999, false, { speaker: true, counter: true, openTime: false, conversation: true }],
    [10000, false, { speaker: true, counter: false, openTime: false, conversation: true }],
    [10001, false, { speaker: true, counter: false, openTime: true, conversation: true }],
    [OPEN_TIME, true, { speaker: false, counter: false, openTime: false, conversation: true }],
    [-3, false, { speaker: true, counter: false, openTime: false, conversation: true }],
  ])('TalkingPassed %d, private list %s', (passed, privateChats, lines) => {
    expect(headerLines(passed, privateChats)).toEqual(lines);
  });
});

/**
 * Built anew on each call, because the queue writes `MicStatus` into the rows and one test must
 * not see another's changes.
 */
const users = (): UserRecord[] => [
  { _id: 'me', UserName: 'علي', AccountType: 'Guest', MicStatus: 'none' },
  { _id: 'u2', UserName: 'سالم', AccountType: 'Member', MicStatus: 'none' },
  { _id: 'u3', UserName: 'منى', AccountType: 'Admin', MicStatus: 'none' },
];

/**
 * Builds a chat room with the first user signed in. The fields in `room` replace the defaults
 * whole: passing `MicSettings` with one group's time drops the times of the other groups, which
 * then count as 0.
 */
function inRoom(room: Partial<RoomRecord> = {}, broker = new MemoryBroker()) {
  const t = testContext();
  Object.assign(t.platform, { peers: broker });
  t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: users(), MicSettings: { Mode: 'on', ...minutes }, ...room };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.state.sessionToken = 'tok';
  t.context.navigator.go('menu.chating');
  // Looked up at each call, so that after a rebuild the tests read the current screen and not the
  // one before it.
  const chat = () => t.context.navigator.instance<ChatingController>('menu.chating')!;
  const mic = () => chat().mic;
  const row = (id: string) => t.context.room!.data.users.find((u) => u._id === id)!;
  // Sends a bare id, or null without one. The queue therefore has to find the name, the group and
  // the status in the stay's own row.
  const send = (event: string, id?: string) => t.serverSends(event, id ? { _id: id } : null);
  return { ...t, chat, mic, row, send, broker, fakeMic: t.platform.mic as FakeMic, output: t.platform.audioOutput as FakeOutput };
}

describe('microphone queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows request, grant and release for another user, with the countdown of its group', () => {
    const t = inRoom();
    t.send(FromServer.MicRequested, 'u2');
    expect(t.row('u2').MicStatus).toBe('reqmic');
    t.send(FromServer.MicGranted, 'u2');
    expect(t.row('u2').MicStatus).toBe('gotmic');
    expect(t.mic().data.UserOnMic).toBe(t.row('u2'));
    expect(t.mic().data.UserGotMic).toBeFalsy();
    // A member has 2 minutes, so the turn starts at 120 and three ticks leave 117.
    expect(t.mic().view.TalkingPassed).toBe(120);
    vi.advanceTimersByTime(3000);
    expect(t.mic().view.TalkingPassed).toBe(117);
    t.send(FromServer.MicRelease, 'u2');
    expect([t.mic().view.TalkingPassed, t.row('u2').MicStatus, t.mic().data.UserOnMic?._id]).toEqual([0, 'none', undefined]);
    // A countdown still running after the release would show -3 here.
    vi.advanceTimersByTime(3000);
    expect(t.mic().view.TalkingPassed).toBe(0);
  });

  // The place counts rows already at 'reqmic' but absent from the event queue first, then the
  // queue in order of arrival. Here that gives u3, u2, me, hence 3.
  it('tells the waiting user their place, in the order the hands went up, hands raised before the stay first', () => {
    const t = inRoom({ Users: [...users().slice(0, 2), { ...users()[2]!, MicStatus: 'reqmic' }] });
    expect(t.mic().queuePlace).toBe(0);
    t.send(FromServer.MicRequested, 'u2');
    t.send(FromServer.MicRequested, 'me');
    expect([t.mic().queuePlace, queuePlaceText(t.mic().queuePlace)]).toEqual([3, 'دورك رقم 3 في الانتظار']);
    // The grant turns the row of u3 from 'reqmic' to 'gotmic', which takes it out of the count
    // although it was never in the event queue.
    t.send(FromServer.MicGranted, 'u3');
    expect(t.mic().queuePlace).toBe(2);
    // A withdrawn hand arrives as the same release event as the end of a turn. As u2 does not hold
    // the microphone, it only leaves the queue here.
    t.send(FromServer.MicRelease, 'u2');
    expect(t.mic().queuePlace).toBe(1);
    t.send(FromServer.MicGranted, 'me');
    expect(t.mic().queuePlace).toBe(0);
  });

  // 118 is one full minute and 58 seconds. Minutes are not turned into hours, and a negative time
  // is held at 0.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [118, '1:58'],
    [3600, '60:00'],
    [-1, '0:00'],
  ])('shows %i seconds in the header as %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it('shows 100 for a group whose time is 0 and counts nothing down', () => {
    const t = inRoom({ MicSettings: { Mode: 'on', MemberMinutes: 0 } });
    t.send(FromServer.MicGranted, 'u2');
    vi.advanceTimersByTime(5000);
    expect(t.mic().view.TalkingPassed).toBe(UNTIMED_TURN);
  });

  // After 59 ticks one second is left. The 60th tick reaches 0 and sends the first release, and
  // two more ticks send two more, which makes 3. The server's release then stops the ticking.
  it('repeats its own release every second once its time ran out, until the server confirms', () => {
    const t = inRoom({ MicSettings: { Mode: 'on', GuestMinutes: 1 } });
    t.send(FromServer.MicGranted, 'me');
    expect(t.mic().data.UserGotMic).toBe(true);
    expect(t.mic().button).toBe('on');
    const releases = () => t.link().sentOf(ToServer.MicRelease).length;
    vi.advanceTimersByTime(59000);
    expect(releases()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(releases()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(releases()).toBe(3);
    t.send(FromServer.MicRelease, 'me');
    vi.advanceTimersByTime(5000);
    expect(releases()).toBe(3);
    expect([t.mic().data.UserGotMic, t.mic().button]).toEqual([false, 'mic']);
  });

  // 62 ticks from 60 leave -2. A tick sends a release only while this user holds the turn, so a
  // listener sends none.
  it('lets listener counters run below zero while the release is late', () => {
    const t = inRoom({ MicSettings: { Mode: 'on', MemberMinutes: 1 } });
    t.send(FromServer.MicGranted, 'u2');
    vi.advanceTimersByTime(62000);
    expect(t.mic().view.TalkingPassed).toBe(-2);
    expect(t.link().sentOf(ToServer.MicRelease)).toHaveLength(0);
  });

  // A grant moves `UserOnMic` but does not touch the row of the speaker before. The counter starts
  // afresh with the admin's 3 minutes, 180 seconds.
  it('keeps the first speaker at gotmic when a second grant comes without a release', () => {
    const t = inRoom();
    t.send(FromServer.MicGranted, 'u2');
    t.send(FromServer.MicGranted, 'u3');
    expect(t.row('u2').MicStatus).toBe('gotmic');
    expect(t.mic().data.UserOnMic).toBe(t.row('u3'));
    expect(t.mic().view.TalkingPassed).toBe(180);
  });

  it('stops the countdown for open time', () => {
    const t = inRoom();
    t.send(FromServer.MicGranted, 'u2');
    t.send(FromServer.OpenTimeGranted);
    vi.advanceTimersByTime(5000);
    expect(t.mic().view.TalkingPassed).toBe(OPEN_TIME);
  });

  it('resets every row, the speaker and the counter, with one control entry', () => {
    const t = inRoom();
    t.send(FromServer.MicRequested, 'me');
    t.send(FromServer.MicGranted, 'u2');
    t.send(FromServer.MicReset);
    expect(t.context.room!.data.users.map((u) => u.MicStatus)).toEqual(['none', 'none', 'none']);
    expect([t.mic().view.TalkingPassed, t.mic().data.UserOnMic?._id, t.mic().data.UserGotMic]).toEqual([0, undefined, false]);
    // Counted over the request, the grant and the reset together: one entry in total.
    expect(t.context.room!.data.Msgs.filter((m) => m.type === 'ctrl')).toHaveLength(1);
  });

  it('asks, withdraws a raised hand, and gives up the turn with the whole record', () => {
    const t = inRoom();
    t.mic().micRequest();
    expect(t.link().sentOf(ToServer.MicRequest).at(-1)!.payload).toMatchObject({ Room: 'r1' });
    t.send(FromServer.MicRequested, 'me');
    expect(t.mic().button).toBe('hand');
    // The second tap finds the hand raised by the event above, so it sends a release instead of
    // another request.
    t.mic().micRequest();
    expect(t.link().sentOf(ToServer.MicRelease).at(-1)!.payload).toBe(t.state.currentUser);
    // Sending the withdrawal changes nothing locally: the row waits for the server's release
    // event.
    expect(t.state.currentUser!.MicStatus).toBe('reqmic');
  });

  it('sends no request while a private call is busy', () => {
    const t = inRoom();
    t.mic().followCall({ ...idleCall(), PvtCallStatus: CALL_BUSY });
    expect(t.mic().micDisabled).toBe(true);
    t.mic().micRequest();
    expect(t.link().sentOf(ToServer.MicRequest)).toHaveLength(0);
  });

  it('clears the speaker when the speaker leaves the room', () => {
    const t = inRoom();
    t.send(FromServer.MicGranted, 'u2');
    t.serverSends(FromServer.UserLeft, { _id: 'u2', UserName: 'سالم' });
    expect([t.mic().view.TalkingPassed, t.mic().data.UserOnMic?._id]).toEqual([0, undefined]);
  });

  // No release arrives here: the counter goes from 120 to 0 through the rebuild alone.
  it('starts again from zero on a rebuild of the chat room', () => {
    const t = inRoom();
    t.send(FromServer.MicGranted, 'u2');
    t.context.navigator.go('settings');
    t.context.navigator.go('menu.chating');
    expect(t.mic().view.TalkingPassed).toBe(0);
    expect(t.state.currentUser!.MicStatus).toBe('none');
  });

  describe('the button follows the live state, not the row a rebuild reset', () => {
    // Leaving for the settings and coming back builds the chat screen again within the same stay.
    const rebuild = (t: ReturnType<typeof inRoom>) => {
      t.context.navigator.go('settings');
      t.context.navigator.go('menu.chating');
    };
    it.each([
      ['holding the turn', [FromServer.MicGranted], 'on'],
      ['talking along', [FromServer.MicRequested, FromServer.CoTalkGranted], 'on'],
      ['with a raised hand', [FromServer.MicRequested], 'hand'],
    ])('%s, it keeps its form after a rebuild and gives the place up', (_, events, form) => {
      const t = inRoom();
      for (const event of events) t.send(event, 'me');
      rebuild(t);
      expect(t.mic().button).toBe(form);
      t.mic().micRequest();
      // The tap must still count as giving up the place. Judged by the reset row it would look
      // like a new request.
      expect(t.link().sentOf(ToServer.MicRequest)).toHaveLength(0);
      expect(t.link().sentOf(ToServer.MicRelease)).toHaveLength(1);
      t.send(FromServer.MicRelease, 'me');
      expect(t.mic().button).toBe('mic');
      t.mic().micRequest();
      expect(t.link().sentOf(ToServer.MicRequest)).toHaveLength(1);
    });

    // The own grant and the reset clear the raised hand. Events about another user leave it up.
    it.each([
      ['a grant of its own', FromServer.MicGranted, 'me', 'on'],
      ['a reset', FromServer.MicReset, undefined, 'mic'],
      ['a grant to another user', FromServer.MicGranted, 'u2', 'hand'],
      ['a release of another user', FromServer.MicRelease, 'u2', 'hand'],
    ])('a raised hand after %s, across a rebuild', (_, event, id, form) => {
      const t = inRoom();
      t.send(FromServer.MicRequested, 'me');
      t.send(event, id);
      rebuild(t);
      expect(t.mic().button).toBe(form);
    });
  });

  // Open time had stopped the countdown and replaced its value. Rejoining passes no remaining
  // seconds, so the counter takes the group's full 2 minutes.
  it('restarts the counter from the full time when rejoining after a call', () => {
    const t = inRoom();
    t.send(FromServer.MicGranted, 'u2');
    t.send(FromServer.OpenTimeGranted);
    t.mic().rejoinSpeaker();
    expect(t.mic().view.TalkingPassed).toBe(120);
  });

  // No grant event is sent: the room record alone names the speaker. Its 42 remaining seconds take
  // precedence over the admin's full 180.
  it('hears the speaker named by the sign-in answer at once', () => {
    const t = inRoom({ UserOnMic: { _id: 'u3', UserName: 'منى' }, MicSecondsLeft: 42 } as Partial<RoomRecord>);
    expect(t.mic().data.UserOnMic).toBe(t.row('u3'));
    expect(t.row('u3').MicStatus).toBe('gotmic');
    expect(t.mic().view.TalkingPassed).toBe(42);
  });
});
