// Run as its own process by broker.test.ts: starts the server, uses the socket and the
// broker, closes, and must then exit by itself (nothing left holding the event loop).
import { WebSocket } from 'ws';
import { AUTH_KEY, BROKER_PATH, ToServer } from '../../protocol';
import { emitAck, request, roomIds, signIn, startServer } from './harness';

const ts = await startServer({ deps: { isPeerIdAllowed: () => true } });
const client = await ts.connect();
const rooms = await roomIds(client);
const entered = await signIn(client, request(Object.values(rooms)[0], 'زائر_الخروج'));
// A timed microphone turn and the admin socket must not hold the process either.
if (entered.kind === 'answer') await emitAck(client, ToServer.MicRequest, { [AUTH_KEY]: entered.data.SessionToken });
const peer = new WebSocket(`${ts.url.replace('http', 'ws')}${BROKER_PATH}/peerjs?key=parlino&id=exit-check&token=t`);
await new Promise((resolve) => peer.once('message', resolve));
await ts.close();
console.log('closed');
