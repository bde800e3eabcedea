/*
 * Drives the users frame through a test context with a room already entered: taps on users,
 * popover items, sheets and the list's order and search. Server messages are played in with
 * serverSends, and what the app sends is read back from the link. Several checks use toBe because
 * the frame must hold the room's own user records, not copies.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../root/testContext';
import type { MenuController } from './menu';
import type { ChatingController } from './chating/chating';
import { FromServer, ToServer, type UserRecord } from '../../protocol';

/**
 * Room and sign-in record go into the state before the navigation, in the same order as after a
 * real sign-in answer. The sign-in name equals that of u1, which makes u1 the current user.
 */
function inRoom() {
  const t = testContext();
  const users: UserRecord[] = [
    { _id: 'u1', UserName: 'علي', AccountType: 'Admin', Status: 'Available', RoomAccounts: [{ _id: 'r1' }] },
    { _id: 'u2', UserName: 'سالم', AccountType: 'Royal' },
    { _id: 'u3', UserName: 'منى', AccountType: 'Member' },
  ];
  t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: users };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.context.navigator.go('menu.chating');
  // Going to the child state also makes its parent, so the frame can be fetched here.
  const frame = t.context.navigator.instance<MenuController>('menu')!;
  return { ...t, frame, users };
}

describe('the users frame', () => {
  it('opens a conversation with another user only once, and never with oneself', () => {
    const t = inRoom();
    t.frame.selectUser(t.users[0]!);
    expect(t.frame.items).toEqual(['showUserProfile']);
    // The item is not offered for oneself, but run does not check the offered items; the id
    // comparison in startConversation is what stops it.
    t.frame.run('startConversation');
    expect(t.context.room!.data.PvtUsers).toEqual([]);
    t.frame.selectUser(t.users[2]!);
    t.frame.run('startConversation');
    expect(t.frame.view.popoverOpen).toBe(false);
    const chat = t.context.navigator.instance<import('./chating/chating').ChatingController>('menu.chating')!;
    expect(chat.view.MessageSource).toBe('منى');
    // Back to the room's general chat, so that the last check on MessageSource can tell whether
    // the second start switched the conversation.
    chat.showGeneralChats();
    // منى writes privately: she is on the private list now.
    t.serverSends(FromServer.PrivateMessage, { from: 'منى', Msg: 'سر' });
    t.frame.selectUser(t.users[2]!);
    t.frame.run('startConversation');
    // The user is already among PvtUsers, so startConversation returns early and the room's title
    // stays the source.
    expect(chat.view.MessageSource).toBe('الغرفة');
    expect(t.frame.view.selectedUser).toBe(t.context.room!.data.users[2]);
  });

  it('opens the full profile for a Royal user and the short one for others, on the record itself', () => {
    const t = inRoom();
    t.frame.selectUser(t.users[1]!);
    t.frame.run('showUserProfile');
    expect(t.frame.view.sheet).toBe('royalModal');
    expect(t.frame.view.UserModalData).toBe(t.context.room!.data.users[1]);
    t.frame.selectUser(t.users[2]!);
    t.frame.run('showUserProfile');
    expect(t.frame.view.sheet).toBe('userProfile');
    // The record has no ProfileInfo, so its three counters fall back to 0; the 20% is a fixed
    // text.
    expect(t.frame.counters(t.users[2]!).map((c) => c.value)).toEqual([0, '20%', 0, 0]);
  });

  it('changes the own status through the sheet; the chat room announces it', () => {
    const t = inRoom();
    t.context.navigator.instance<ChatingController>('menu.chating')!.popover.tap('openStatusModal');
    expect(t.frame.view.sheet).toBe('status');
    t.frame.pickStatus('Eating');
    expect(t.frame.view.sheet).toBeNull();
    // The status is written into the very record the room was given; the message checked next
    // comes from the chat room's controller, as pickStatus sends nothing.
    expect(t.users[0]!.Status).toBe('Eating');
    expect((t.link().sentOf(ToServer.StatusUpdate).at(-1)!.payload as UserRecord).Status).toBe('Eating');
  });

  it('is made once and kept across chat-room builds', () => {
    const t = inRoom();
    t.context.navigator.go('settings');
    t.context.navigator.go('menu.chating');
    expect(t.context.navigator.instance('menu')).toBe(t.frame);
  });
});

describe('the users list rows', () => {
  it('orders staff first and the rest by name, and offers a search only from 21 users', () => {
    const t = inRoom();
    expect(t.frame.listedUsers.map((u) => u.UserName)).toEqual(['علي', 'سالم', 'منى']);
    expect(t.frame.searchOffered).toBe(false);
    t.frame.view.userSearch = 'سالم';
    // No field shown, so no narrowing either.
    expect(t.frame.listedUsers).toHaveLength(3);
    // 3 users plus 18 guests make 21, the first count at which the search is offered; the text
    // typed earlier then starts to narrow the list.
    for (let i = 0; i < 18; i++) t.serverSends(FromServer.UserJoined, { _id: `g${i}`, UserName: `ضيف${i}`, AccountType: 'Guest' });
    expect(t.frame.users).toHaveLength(21);
    expect(t.frame.searchOffered).toBe(true);
    expect(t.frame.listedUsers.map((u) => u.UserName)).toEqual(['سالم']);
    t.frame.view.userSearch = '';
    expect(t.frame.listedUsers[0]!.UserName).toBe('علي');
    // By name the guests come before this member, so she ends the list, while the admin leads it
    // whatever his name.
    expect(t.frame.listedUsers.at(-1)!.UserName).toBe('منى');
  });
});
