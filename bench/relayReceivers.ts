// A receiving process of the relay benchmark (forked by bench/relay.ts): holds a share of
// the clients, signs them in and notes when each public message arrives. Times are
// process.hrtime (the machine's monotonic clock), comparable with the sender's.
// It answers its parent over IPC and ends when told, or when the parent goes away.
import { FromServer } from '../protocol';
import { connect, signInVisitor, type ClientSocket } from './lib/chatClients';

export interface JoinPlanEntry {
  roomId: string;
  name: string;
}

export type ToReceiver =
  { type: 'join'; baseUrl: string; plan: JoinPlanEntry[]; concurrency: number } | { type: 'reset' } | { type: 'count' } | { type: 'collect' } | { type: 'close' };

export type FromReceiver =
  | { type: 'joined'; ok: number; failed: number; errors: string[]; ms: number }
  | { type: 'count'; arrivals: number }
  | { type: 'arrivals'; tags: string[]; times: number[]; dropped: number }
  | { type: 'closed' };

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const sockets: ClientSocket[] = [];
let tags: string[] = [];
let times: number[] = [];
let dropped = 0;

function reply(message: FromReceiver): void {
  process.send?.(message);
}

async function join(baseUrl: string, plan: JoinPlanEntry[], concurrency: number): Promise<void> {
  const started = nowMs();
  let ok = 0;
  let failed = 0;
  const errors: string[] = [];
  let next = 0;
  const lane = async () => {
    while (next < plan.length) {
      const entry = plan[next++]!;
      try {
        const socket = await connect(baseUrl);
        sockets.push(socket);
        socket.on('disconnect', () => dropped++);
        socket.on(FromServer.PublicMessage, (m: { payload?: { Msg?: string } }) => {
          const at = nowMs();
          tags.push(String(m?.payload?.Msg ?? ''));
          times.push(at);
        });
        await signInVisitor(socket, entry.roomId, entry.name, 30_000);
        ok++;
      } catch (error) {
        failed++;
        if (errors.length < 5) errors.push(String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, lane));
  reply({ type: 'joined', ok, failed, errors, ms: nowMs() - started });
}

process.on('message', (message: ToReceiver) => {
  switch (message.type) {
    case 'join':
      void join(message.baseUrl, message.plan, message.concurrency);
      break;
    case 'reset':
      tags = [];
      times = [];
      reply({ type: 'count', arrivals: 0 });
      break;
    case 'count':
      reply({ type: 'count', arrivals: times.length });
      break;
    case 'collect':
      reply({ type: 'arrivals', tags, times, dropped });
      break;
    case 'close':
      for (const socket of sockets) socket.close();
      reply({ type: 'closed' });
      setTimeout(() => process.exit(0), 50);
      break;
  }
});
// The parent gone (or its IPC closed): end too, so that no client stays behind.
process.on('disconnect', () => process.exit(0));
