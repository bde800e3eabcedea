// Socket.IO clients for the benchmarks: connect to the bundled server on loopback and
// sign in as visitors, the way the app does (a `room:signin`, then its answer).
import { io as connectClient, type Socket } from 'socket.io-client';
import { FromServer, SOCKET_PATH, ToServer, type SignInRequestPayload } from '../../protocol';

export type ClientSocket = Socket;

/** What a signed-in client keeps of its answer. */
export interface SignedIn {
  socket: ClientSocket;
  name: string;
  roomId: string;
  token: string;
  userId: string;
  /** The session's token for registering the user's peer ids at the broker. */
  brokerToken: string;
}

/** Server settings that lift every flood and sign-in limit, for load runs. */
export const UNLIMITED_ENV: Record<string, string> = {
  MESSAGES_PER_10S: '1000000',
  TEXTS_PER_10S: '1000000',
  SIGNIN_ATTEMPTS_PER_MINUTE: '100000',
  SIGNIN_FAILURES_PER_MINUTE: '100000',
  // Every simulated user comes from 127.0.0.1.
  CONNECTIONS_PER_ADDRESS: '1000000',
  SOCKETS_PER_ADDRESS: '1000000',
};

export function connect(baseUrl: string, timeoutMs = 10_000, query: Record<string, string> = {}): Promise<ClientSocket> {
  const socket = connectClient(baseUrl, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, timeout: timeoutMs, query });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`no connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      socket.close();
      reject(error);
    });
  });
}

/** Room ids by title, from the lobby's category tree. */
export async function roomIds(socket: ClientSocket, timeoutMs = 10_000): Promise<Record<string, string>> {
  const answer = new Promise<{ payload: { status: number; data: { Rooms?: { _id: string; Title: string }[] }[] } }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no category tree')), timeoutMs);
    socket.once(FromServer.CategoryTree, (m) => {
      clearTimeout(timer);
      resolve(m);
    });
  });
  socket.emit(ToServer.CategoryTree);
  const tree = await answer;
  if (tree.payload.status !== 100) throw new Error(`category tree refused: ${JSON.stringify(tree.payload)}`);
  const out: Record<string, string> = {};
  for (const category of tree.payload.data) for (const room of category.Rooms ?? []) out[room.Title] = room._id;
  return out;
}

export function visitorRequest(roomId: string, name: string, device: string): SignInRequestPayload {
  return {
    V: '1.0.0',
    IP: '127.0.0.1',
    Country: 'SA',
    PCID: device,
    Icon: 'images/avatars/5.png',
    Password: '',
    UserName: name,
    Room: roomId,
  };
}

/** Signs a connected socket in as a visitor; rejects on any answer but 100. */
export function signInVisitor(socket: ClientSocket, roomId: string, name: string, timeoutMs = 15_000): Promise<SignedIn> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(FromServer.SignInAnswer, onAnswer);
      reject(new Error(`no sign-in answer for ${name} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onAnswer = (m: {
      payload?: { status?: number; data?: { SessionToken?: string; BrokerToken?: string; Users?: { _id: string; UserName: string }[] } | string };
    }) => {
      clearTimeout(timer);
      socket.off(FromServer.SignInAnswer, onAnswer);
      const answer = m.payload;
      if (answer?.status !== 100 || typeof answer.data !== 'object' || !answer.data.SessionToken) {
        reject(new Error(`sign-in of ${name} refused: ${JSON.stringify(answer)}`));
        return;
      }
      const own = answer.data.Users?.find((u) => u.UserName === name);
      resolve({ socket, name, roomId, token: answer.data.SessionToken, userId: own?._id ?? '', brokerToken: answer.data.BrokerToken ?? '' });
    };
    socket.on(FromServer.SignInAnswer, onAnswer);
    socket.emit(ToServer.SignInRequest, visitorRequest(roomId, name, `bench-${name}`));
  });
}

/** A public message as the app sends it. */
export function publicMessage(user: SignedIn, text: string): Record<string, unknown> {
  return { Room: user.roomId, Msg: text, UserName: user.name, UserColor: 'Guest', style: 'color:;', Icon: 'images/avatars/5.png', Auth: user.token };
}

/** Emits and waits for the acknowledgement. */
export async function emitAck(socket: ClientSocket, event: string, payload: unknown, timeoutMs = 10_000): Promise<{ status: number; data?: unknown }> {
  return (await socket.timeout(timeoutMs).emitWithAck(event, payload)) as { status: number; data?: unknown };
}

/** Resident memory of a process, in MiB (Linux), or undefined when it cannot be read. */
export async function rssMiB(pid: number): Promise<number | undefined> {
  const { readFile } = await import('node:fs/promises');
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb ? Number(kb) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * CPU time (user + system) a process has used so far, in ms (Linux), or undefined; with
 * `reaped`, that of its children that have ended and been waited for too.
 */
export async function cpuMs(pid: number, reaped = false): Promise<number | undefined> {
  const { readFile } = await import('node:fs/promises');
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]) + (reaped ? Number(fields[13]) + Number(fields[14]) : 0);
    return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
  } catch {
    return undefined;
  }
}

/**
 * Waits until the process uses less than BUSY_SHARE of one core over a 200 ms window
 * (at most timeoutMs); returns how long that took, so that a run does not start while
 * the server still works off the previous step.
 */
export async function untilQuiet(pid: number, timeoutMs = 5000, busyShare = 0.1): Promise<number> {
  const started = Date.now();
  let before = await cpuMs(pid);
  if (before === undefined) return 0;
  while (Date.now() - started < timeoutMs) {
    await sleep(200);
    const after = await cpuMs(pid);
    if (after === undefined) return Date.now() - started;
    if (after - before < 200 * busyShare) return Date.now() - started;
    before = after;
  }
  return Date.now() - started;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A value of a sorted list at quantile q (0..1), nearest rank. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}
