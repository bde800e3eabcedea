// The bare baseline of the chat benchmarks: a Socket.IO server with nothing of ours but
// the event names, doing what a sign-in and a public message need at the library level.
// A sign-in joins the room's channel, tells the room once and answers with the stored
// rows; a public message goes to the room's channel. Run as a child process:
//   node --import tsx bench/lib/bareChat.ts <room title>...
// It prints `listening <port>` once it listens on loopback.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Server } from 'socket.io';
import { FromServer, SOCKET_PATH, ToServer, WRAPPER_KEY } from '../../protocol';
import { visitorRow } from '../../server/chat/rows';
import { LISTENING_MARK } from './bareServer';

const wrap = (content: unknown) => ({ [WRAPPER_KEY]: content });

function main(): void {
  const titles = process.argv.slice(2);
  const rooms = titles.map((title, i) => ({ _id: `room${i}`, Title: title }));
  const rows = new Map<string, object[]>(rooms.map((r) => [r._id, []]));
  const http = createServer();
  const io = new Server(http, { path: SOCKET_PATH, transports: ['websocket'] });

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
      socket.join(room);
      socket.to(room).emit(FromServer.UserJoined, wrap(row));
      socket.emit(FromServer.SignInAnswer, wrap({ status: 100, data: { SessionToken: randomBytes(32).toString('base64url'), Users: list } }));
    });
    socket.on(ToServer.PublicMessage, (p: { Msg?: string; UserName?: string }, ack?: (a: unknown) => void) => {
      const room = socket.data.room as string | undefined;
      if (room) socket.to(room).emit(FromServer.PublicMessage, wrap({ UserName: p?.UserName, Msg: p?.Msg, Room: room }));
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
