// The bare baseline of the chat benchmarks: a Socket.IO server with nothing of ours but
// the event names, doing what a sign-in and a public message need at the library level.
// A sign-in joins the room's channel, tells the room once and answers with the stored
// rows; a public message goes to the room's channel. What goes out has the protocol's
// shape (the fields a reader needs, ids of the same length, the server's time), so the
// bench compares our handling of a message, not the bytes the protocol fixes; its heartbeat
// is the protocol's too. Run as a child process:
//   node --import tsx bench/lib/bareChat.ts <room title>...
// It prints `listening <port>` once it listens on loopback.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Server } from 'socket.io';
import { FromServer, SOCKET_PATH, ToServer, WRAPPER_KEY } from '../../protocol';
import { visitorRow } from '../../server/chat/rows';
import { PING_INTERVAL_MS, PING_TIMEOUT_MS } from '../../server/heartbeat';
import { LISTENING_MARK } from './bareServer';

const wrap = (content: unknown) => ({ [WRAPPER_KEY]: content });
const stamped = (content: unknown) => ({ [WRAPPER_KEY]: content, At: new Date().toISOString() });

function main(): void {
  const titles = process.argv.slice(2);
  const rooms = titles.map((title) => ({ _id: randomBytes(12).toString('hex'), Title: title }));
  const rows = new Map<string, object[]>(rooms.map((r) => [r._id, []]));
  const http = createServer();
  // The protocol's heartbeat, as ours keeps it: a ping every 10 s to every socket is work
  // any server of this protocol does (the library's default is one every 25 s).
  const io = new Server(http, { path: SOCKET_PATH, transports: ['websocket'], pingInterval: PING_INTERVAL_MS, pingTimeout: PING_TIMEOUT_MS });

  io.on('connection', (socket) => {
    socket.on(ToServer.CategoryTree, () => {
      socket.emit(FromServer.CategoryTree, wrap({ status: 100, data: [{ Rooms: rooms }] }));
    });
    socket.on(ToServer.SignInRequest, (p: { Room?: string; UserName?: string; Icon?: string }) => {
      const list = rows.get(String(p?.Room));
      if (!list) return void socket.emit(FromServer.SignInAnswer, wrap({ status: 404, data: 'no room' }));
      const room = String(p.Room);
      const row = visitorRow(randomBytes(12).toString('hex'), String(p.UserName), p.Icon);
      list.push(row);
      socket.data.room = room;
      socket.data.row = row;
      void socket.join(room);
      socket.to(room).emit(FromServer.UserJoined, stamped(row));
      socket.emit(FromServer.SignInAnswer, wrap({ status: 100, data: { SessionToken: randomBytes(32).toString('base64url'), Users: list } }));
    });
    socket.on(ToServer.PublicMessage, (p: { Msg?: string; style?: string }, ack?: (a: unknown) => void) => {
      const room = socket.data.room as string | undefined;
      const row = socket.data.row as ReturnType<typeof visitorRow> | undefined;
      if (room && row) {
        const content = { UserName: row.UserName, UserColor: row.AccountType, Icon: row.BasicInfo?.Picture, style: p?.style, Msg: p?.Msg, Room: room };
        socket.to(room).emit(FromServer.PublicMessage, stamped(content));
      }
      ack?.({ status: 100 });
    });
  });

  http.listen(0, '127.0.0.1', () => {
    const address = http.address();
    console.log(`${LISTENING_MARK}${typeof address === 'object' && address ? address.port : 0}`);
  });
  process.on('SIGTERM', () => process.exit(0));
}

main();
