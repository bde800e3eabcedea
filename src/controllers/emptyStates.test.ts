/*
 * Checks the lines shown in place of empty lists and conversations, and the unread badge on the
 * chat button. Each screen test enters a room through the navigator and then drives the screen
 * with server messages, so the texts are read after the same state changes that a running chat
 * makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import { ChatingController, EMPTY_PRIVATE_TEXT, EMPTY_ROOM_TEXT } from './chating/chating';
import { NO_PRIVATE_CHATS_TEXT } from './chating/privateList';
import { NO_ROOMS_TEXT, emptyRoomsText } from './lobby/rooms';
import { FromServer, type RoomRecord } from '../../protocol';

/**
 * The room, the sign-in record and the token must be in the state before navigating, since the
 * chat screen is built during the navigation and takes its stay from them.
 */
function enterRoom(welcome: string) {
  const t = testContext();
  t.state.Room = {
    _id: 'r1',
    Title: 'الغرفة',
    Welcome: welcome,
    Users: [
      { _id: 'u1', UserName: 'علي', RoomAccounts: [{ _id: 'r1', Permissions: {} }] },
      { _id: 'u2', UserName: 'سالم', Settings: {} },
    ],
    PrivateSettings: { Mode: 'on' },
  };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.state.sessionToken = 'tok';
  t.context.navigator.go('menu.chating');
  return { ...t, screen: t.context.navigator.instance<ChatingController>('menu.chating')! };
}

describe('empty states', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An undefined list gives the same line as an empty one.
  it.each([
    [[], NO_ROOMS_TEXT],
    [undefined, NO_ROOMS_TEXT],
    [[{ _id: 'r1', Title: 'غرفة' }], ''],
  ])('a rooms list of %j says %j', (rooms, text) => {
    expect(emptyRoomsText(rooms as RoomRecord[] | undefined)).toBe(text);
  });

  // The conversation starts non-empty here, is emptied by the clearing, and fills again with the
  // next public message; the text is read anew at each step.
  it('the room conversation says so once "مسح النص" emptied it, and not while it has entries', () => {
    const t = enterRoom('أهلا');
    expect(t.screen.emptyText).toBe('');
    t.context.room!.clearMsgs();
    expect(t.screen.emptyText).toBe(EMPTY_ROOM_TEXT);
    t.serverSends(FromServer.PublicMessage, { UserName: 'سالم', Msg: 'مرحبا' });
    expect(t.screen.emptyText).toBe('');
  });

  // The open private conversation decides the line, even though the room conversation behind it
  // has entries.
  it('a private conversation without entries has its own line', () => {
    const t = enterRoom('أهلا');
    t.screen.showPvt(t.context.room!.data.users[1]!);
    expect(t.screen.emptyText).toBe(EMPTY_PRIVATE_TEXT);
  });

  it('the private list says so until a partner writes; the chat button counts the unread', () => {
    const t = enterRoom('أهلا');
    expect(t.screen.privateList.emptyText).toBe(NO_PRIVATE_CHATS_TEXT);
    expect(t.screen.unreadBadge).toBe('');
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر ثان' });
    expect(t.screen.privateList.emptyText).toBe('');
    expect(t.screen.unreadBadge).toBe('2');
    // Two messages are already unread, so counting from 2 to 99 adds 98 more and brings the total
    // to 100, which the badge caps as "99+".
    for (let i = 2; i < 100; i++) t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
    expect(t.screen.unreadBadge).toBe('99+');
    // Opening the private list is enough to clear the badge; no single conversation has to be
    // opened.
    t.screen.togglePrivateChats();
    expect(t.screen.unreadBadge).toBe('');
  });
});
