import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import type { ChatingController } from '../controllers/chating/chating';
import { FakeMic, FakeOutput, MemoryBroker, MemoryLink, MemoryPeer } from '../platform/testing/voice';
import { FromServer, type UserRecord } from '../../protocol';
import { FATAL_MESSAGE, RETRY_MS, roomPeerId } from './peerLinks';

const people = (): UserRecord[] => [
  { _id: 'a', UserName: 'أحمد', AccountType: 'Guest' },
  { _id: 'b', UserName: 'باسم', AccountType: 'Guest' },
  { _id: 'c', UserName: 'جمال', AccountType: 'Guest' },
];

/** Three clients on one in-memory broker. */
function room() {
  const broker = new MemoryBroker();
  const client = (name: string) => {
    const t = testContext();
    Object.assign(t.platform, { peers: broker });
    t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: people(), MicSettings: { Mode: 'on', GuestMinutes: 2 } };
    t.state.SignInRecord = { UserName: name, Password: 0, Room: 'r1' };
    t.state.IceServers = [];
    t.state.BrokerToken = `broker-${name}`;
    t.context.navigator.go('menu.chating');
    const mic = t.platform.mic as FakeMic;
    const output = t.platform.audioOutput as FakeOutput;
    const everyone = (event: string, id?: string) => t.serverSends(event, id ? { _id: id } : null);
    return { ...t, mic, output, everyone };
  };
  const A = client('أحمد');
  const B = client('باسم');
  const C = client('جمال');
  const all = [A, B, C];
  const grant = async (event: string, id: string) => {
    for (const x of all) x.everyone(event, id);
    await vi.runOnlyPendingTimersAsync();
  };
  return { broker, A, B, C, all, grant };
}

describe('peer links', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates both peers once, under the user\'s id, with the sign-in\'s ICE list', () => {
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
      expect(listener.state.CurrentLink?.peer).toBe(roomPeerId('a'));
      expect(listener.mic.captures[0]!.enabled).toBe(false);
      expect(listener.output.played).toHaveLength(1);
    }
    expect(A.mic.captures).toHaveLength(2);
    expect(A.mic.captures.every((c) => c.enabled)).toBe(true);
    expect(A.output.played).toHaveLength(0);
  });

  it('refuses room links while not holding the microphone', async () => {
    const { B, broker } = room();
    B.state.UserOnMic = { _id: 'c', UserName: 'جمال' };
    await B.context.navigator.instance<ChatingController>('menu.chating')!.stay.links.listenToSpeaker();
    const link = (broker.peers.get('b-room') as MemoryPeer).outgoing[0]!;
    await vi.runOnlyPendingTimersAsync();
    expect(link.closed).toBe(true);
    expect(B.mic.captures[0]!.stopped).toBe(true);
  });

  it('adds the co-talking user: the holder and the others hear them, they keep hearing the holder', async () => {
    const { A, B, C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    await grant(FromServer.CoTalkGranted, 'b');
    expect(A.state.CoTalkLink?.peer).toBe(roomPeerId('b'));
    expect(C.state.CoTalkLink?.peer).toBe(roomPeerId('b'));
    expect(B.state.CoTalkLink ?? null).toBeNull();
    expect(B.state.UserGotMic).toBe(true);
    expect(A.output.played).toHaveLength(1);
    expect(C.output.played).toHaveLength(2);
  });

  it('closes links and releases every capture at the end of the turn', async () => {
    const { A, B, C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    await grant(FromServer.MicRelease, 'a');
    for (const x of [A, B, C]) expect(x.mic.captures.every((c) => c.stopped)).toBe(true);
    expect((B.state.CurrentLink as MemoryLink).closed).toBe(true);
  });

  it('retries an unreachable holder every 2 s while one holds the turn, and not for an unknown id', async () => {
    const { B } = room();
    const peer = B.state.RoomPeer as MemoryPeer;
    B.state.UserOnMic = { _id: 'nobody', UserName: 'x' };
    peer.error(new Error('Could not connect to peer nobody-room'));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(peer.outgoing.map((l) => l.peer)).toEqual(['nobody-room']);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(peer.outgoing.length).toBeGreaterThanOrEqual(2);

    const before = peer.outgoing.length;
    B.state.UserOnMic = {} as UserRecord;
    peer.error(new Error('Could not connect to peer x-room'));
    peer.error(new Error('Could not connect to peer undefined-room'));
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(peer.outgoing.length).toBeLessThanOrEqual(before + 1);
  });

  it('makes a broken listener link again while the speaker still holds the turn, but not after the turn', async () => {
    const { B, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    const first = B.state.CurrentLink as MemoryLink;
    first.other!.close();
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(B.state.CurrentLink).not.toBe(first);
    expect(B.state.CurrentLink?.peer).toBe(roomPeerId('a'));

    await grant(FromServer.MicRelease, 'a');
    const captures = B.mic.captures.length;
    await vi.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(B.mic.captures.length).toBe(captures);
  });

  it('takes the user to the lobby after the native dialog on a fatal broker error', async () => {
    const { B } = room();
    (B.state.RoomPeer as MemoryPeer).error(new Error('Lost connection to server.'));
    await vi.runOnlyPendingTimersAsync();
    expect(B.platform.dialogs.calls).toContainEqual({ kind: 'nativeAlert', text: FATAL_MESSAGE, title: expect.any(String) });
    expect(B.context.navigator.current).toBe('categories');
  });

  it('makes no link when the capture fails', async () => {
    const { B, grant } = room();
    B.mic.fail = true;
    await grant(FromServer.MicGranted, 'a');
    expect(B.state.CurrentLink ?? null).toBeNull();
  });

  it('closes the co-talk link of a co-talking user who leaves', async () => {
    const { C, grant } = room();
    await grant(FromServer.MicGranted, 'a');
    await grant(FromServer.CoTalkGranted, 'b');
    const coTalk = C.state.CoTalkLink as MemoryLink;
    C.serverSends(FromServer.UserLeft, { _id: 'b', UserName: 'باسم' });
    expect(coTalk.closed).toBe(true);
    expect(C.state.CoTalkLink).toBeNull();
  });

  it('destroys the peers with a full restart', () => {
    const { A, broker } = room();
    A.context.dispose();
    expect(broker.peers.has('a')).toBe(false);
    expect(broker.peers.has('a-room')).toBe(false);
  });
});
