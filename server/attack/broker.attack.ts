// The peer broker under a hostile peer: offers to nobody, floods to one victim, a flood from
// one link, oversized messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BROKER_PATH } from '../../protocol';
import { BROKER_MAX_MESSAGE_BYTES, BROKER_MESSAGES_PER_10S, BROKER_MESSAGES_PER_PAIR_PER_10S } from '../broker';
import { sleep, startServer, type TestServer } from '../testing/harness';
import { wsClosed } from './support';

/** A broker link under any id (the id check is the forgery suite's); resolves once OPEN. */
function peer(ts: TestServer, id: string): Promise<{ ws: WebSocket; got: { type: string; src?: string }[] }> {
  // Only the first "http" is replaced, so an https address becomes wss as well.
  const ws = new WebSocket(`${ts.url.replace('http', 'ws')}${BROKER_PATH}/peerjs?key=parlino&id=${id}&token=t`);
  const got: { type: string; src?: string }[] = [];
  return new Promise((resolve, reject) => {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      // OPEN settles the promise and is not kept, so got holds just what the broker sent after the
      // link opened.
      if (m.type === 'OPEN') resolve({ ws, got });
      else got.push(m);
    });
    ws.once('error', reject);
  });
}

/**
 * The message names no sender; the src that the tests expect at the other end is added by the
 * broker.
 */
const offer = (dst: string) => JSON.stringify({ type: 'OFFER', dst, payload: { sdp: { type: 'offer', sdp: 'v=0' }, type: 'media', connectionId: 'mc_1' } });

describe('the broker', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // Every id is let in, so the tests can choose their own. Each test uses different ids, as all
    // share one server.
    ts = await startServer({ deps: { isPeerIdAllowed: () => true } });
  });
  afterAll(() => ts.close());

  it('answers an offer to an id nobody holds as expired at once, and keeps nothing for later', async () => {
    const a = await peer(ts, 'caller1');
    a.ws.send(offer('nobody1'));
    // That nothing more arrives cannot be awaited, so the test gives the broker a fixed time
    // before it looks.
    await sleep(300);
    expect(a.got).toEqual([{ type: 'EXPIRE', src: 'nobody1', dst: 'caller1' }]);
    // The missing id now connects; an offer held back for it would show up in late.got.
    const late = await peer(ts, 'nobody1');
    await sleep(300);
    expect(late.got).toEqual([]);
    a.ws.close();
    late.ws.close();
  });

  it('passes an offer to a held id', async () => {
    const [a, b] = [await peer(ts, 'caller2'), await peer(ts, 'callee2')];
    a.ws.send(offer('callee2'));
    await sleep(300);
    expect(b.got.map((m) => [m.type, m.src])).toEqual([['OFFER', 'caller2']]);
    a.ws.close();
    b.ws.close();
  });

  it('relays at most its limit of one link to one victim, and no more', async () => {
    const [a, b] = [await peer(ts, 'flooder3'), await peer(ts, 'victim3')];
    for (let i = 0; i < BROKER_MESSAGES_PER_PAIR_PER_10S * 5; i++) a.ws.send(offer('victim3'));
    await sleep(1000);
    // Five times the limit was sent, and exactly the limit must arrive: fewer would mean lost
    // offers, more a leak.
    expect(b.got.length).toBe(BROKER_MESSAGES_PER_PAIR_PER_10S);
    a.ws.close();
    b.ws.close();
  });

  it('closes a link that sends past its rate', async () => {
    const a = await peer(ts, 'flooder4');
    // The bound is inclusive, so one message more than the limit is sent: with a limit of 3, i
    // runs from 0 to 3 and sends 4.
    for (let i = 0; i <= BROKER_MESSAGES_PER_10S; i++) a.ws.send('{"type":"HEARTBEAT"}');
    expect(await wsClosed(a.ws, 5000)).toBe(true);
  });

  it('closes a link that sends a message over the size cap', async () => {
    const [a, b] = [await peer(ts, 'big5'), await peer(ts, 'victim5')];
    // The filler alone is as long as the cap, so the JSON around it carries the message over.
    a.ws.send(JSON.stringify({ type: 'OFFER', dst: 'victim5', payload: { sdp: 'x'.repeat(BROKER_MAX_MESSAGE_BYTES) } }));
    expect(await wsClosed(a.ws)).toBe(true);
    // The oversized message must also not have reached the victim before the link closed.
    expect(b.got).toEqual([]);
    b.ws.close();
  });
});
