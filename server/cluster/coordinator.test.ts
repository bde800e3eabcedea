/*
 * Runs a chat server on a coordinator that reports chosen rooms as owned by another node, then
 * signs in over one connection to such a room and to a free one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_ROOM_ELSEWHERE } from '../../protocol';
import { systemClock } from '../clock';
import { request, signIn, startChatServer, type TestServer } from '../testing/harness';
import { LocalCoordinator } from './coordinator';

/** A coordinator for which another node holds some rooms. */
class HeldElsewhere extends LocalCoordinator {
  readonly elsewhere = new Set<string>();
  /**
   * The inherited claimLease takes its owner from here and reports it alive, so 'n9' is named as
   * the place to go.
   */
  override async claimRoom(roomId: string): Promise<string> {
    return this.elsewhere.has(roomId) ? 'n9' : this.nodeId;
  }
}

describe('a sign-in on a node that does not hold the room', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  const coordinator = new HeldElsewhere(systemClock, () => 0);

  beforeAll(async () => ({ ts, rooms } = await startChatServer({ coordinator })));
  afterAll(() => ts.close());

  it("names the room's owner, lets nobody in there, and signs in where the room is its own", async () => {
    // Marked before any claim: a room just confirmed here is answered from memory for a renewal.
    coordinator.elsewhere.add(rooms['الساحة']);
    const c = await ts.connect();
    expect(await signIn(c, request(rooms['الساحة'], 'زائر_محول'))).toMatchObject({ kind: 'answer', status: STATUS_ROOM_ELSEWHERE, data: 'n9' });
    expect(await signIn(c, request(rooms['المخفية'], 'زائر_محول'))).toMatchObject({ kind: 'answer', status: 100 });
  });
});
