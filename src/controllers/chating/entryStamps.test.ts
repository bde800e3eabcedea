/*
 * Checks which time a chat entry carries: one that came from the server takes the stamp delivered
 * with the event, and one the user sends takes the clock's current moment. `enterRoom` sets up a
 * signed-in room and opens the chat screen; the tests then deliver events through the link or send
 * through the screen, and read the newest entry of the room's list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../root/testContext';
import { ChatingController } from './chating';
import { FromServer, WRAPPER_KEY } from '../../../protocol';

const AT = '2024-05-01T10:15:00.000Z';

function enterRoom() {
  const t = testContext();
  t.state.Room = {
    _id: 'r1',
    Title: 'الغرفة',
    Users: [
      { _id: 'u1', UserName: 'علي', AccountType: 'Admin', RoomAccounts: [{ _id: 'r1', Permissions: {} }] },
      { _id: 'u2', UserName: 'سالم', AccountType: 'Member', Settings: {} },
    ],
    PrivateSettings: { Mode: 'on' },
  };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.state.sessionToken = 'tok';
  t.context.navigator.go('menu.chating');
  const screen = t.context.navigator.instance<ChatingController>('menu.chating')!;
  // Looks the list up again on every call, so it sees entries added after `enterRoom` returned.
  const last = () => t.context.room!.data.Msgs[t.context.room!.data.Msgs.length - 1]!;
  return { ...t, screen, last };
}

describe('entries carry the time they were said', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [FromServer.PublicMessage, { UserName: 'سالم', Msg: 'علني' }, 'text'],
    [FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' }, 'text'],
    [FromServer.ControlMessage, { UserName: 'سالم', Msg: 'تنبيه' }, 'ctrl'],
    [FromServer.Broadcast, { UserName: 'سالم', Msg: 'اعلان' }, 'brd'],
    [FromServer.UserJoined, { _id: 'u9', UserName: 'جديد' }, 'in'],
    [FromServer.UserLeft, { _id: 'u2', UserName: 'سالم' }, 'out'],
  ])('%s: the server stamp', (event, content, kind) => {
    const t = enterRoom();
    // `At` sits beside the wrapped content, not inside it, so one check serves all six content
    // shapes.
    t.link().deliver(event, { [WRAPPER_KEY]: content, At: AT });
    expect(t.last()).toMatchObject({ type: kind, At: AT });
  });

  it('a message of an older server, or a stamp that is no text, has no time', () => {
    const t = enterRoom();
    t.link().deliver(FromServer.PublicMessage, { [WRAPPER_KEY]: { UserName: 'سالم', Msg: 'أ' } });
    expect(t.last().At).toBeUndefined();
    // A number is not accepted as a stamp: `At: 5` must leave the entry without a time rather than
    // be converted.
    t.link().deliver(FromServer.PublicMessage, { [WRAPPER_KEY]: { UserName: 'سالم', Msg: 'ب' }, At: 5 });
    expect(t.last().At).toBeUndefined();
  });

  it.each([
    ['the room', ''],
    ['a private conversation', 'سالم'],
  ])('an own entry in %s: the moment it was sent', (_name, partner) => {
    const t = enterRoom();
    // Pins the faked clock to `AT`, so the time given to the sent entry can be compared exactly.
    vi.setSystemTime(new Date(AT));
    if (partner) t.screen.view.MessageSource = partner;
    t.screen.view.newMsgText = 'مرحبا';
    t.screen.sendMsg();
    expect(t.last()).toMatchObject({ Speaker: 'علي', At: AT });
  });
});
