// Test harness: the real server on an ephemeral port with a temporary data folder, real
// Socket.IO clients and real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import {
  ACCEPT_VALUE,
  AUTH_KEY,
  FromServer,
  JSON_CONTENT_TYPE,
  REST_MOUNT,
  SOCKET_PATH,
  ToServer,
  type Ack,
  type CategoryRecord,
  type SignInRequestPayload,
} from '../../protocol';
import { createServer, type ParlinoServer, type ServerDeps } from '../app';
import { loadConfig, type ServerConfig } from '../config';
import { silentLogger } from '../log';

export interface TestServer {
  server: ParlinoServer;
  config: ServerConfig;
  url: string;
  dataDir: string;
  clients: ClientSocket[];
  connect(): Promise<ClientSocket>;
  /** Closes clients and server; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Closes everything and removes the data folder. */
  close(): Promise<void>;
}

const ONE_ADDRESS_FOR_ALL = { CONNECTIONS_PER_ADDRESS: '1000000', SOCKETS_PER_ADDRESS: '1000000' };

export const FAST_DEPS: ServerDeps = {
  logger: silentLogger,
  scryptCost: 1024,
  rateLimits: { signInAttemptsPerMinute: 10_000, signInFailuresPerMinute: 10_000, messagesPer10Seconds: 100_000 },
  presenceGraceMs: 300,
  lobbyRefreshMs: 150,
};

export async function startServer(opts: { env?: Record<string, string>; deps?: ServerDeps; dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-test-'));
  // Every test client comes from 127.0.0.1: the caps per address are the attack suite's to set.
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...ONE_ADDRESS_FOR_ALL, ...opts.env });
  const server = createServer(config, { ...FAST_DEPS, ...opts.deps });
  await server.listen();
  const clients: ClientSocket[] = [];
  const stop = async () => {
    for (const c of clients) c.disconnect();
    clients.length = 0;
    await server.close();
  };
  return {
    server,
    config,
    url: server.url,
    dataDir,
    clients,
    async connect() {
      const c = connectClient(server.url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
      clients.push(c);
      await new Promise<void>((resolve, reject) => {
        c.once('connect', () => resolve());
        c.once('connect_error', reject);
      });
      return c;
    },
    stop,
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Emits with an acknowledgement; payload `undefined` sends no payload argument at all. */
export function emitAck(socket: ClientSocket, event: string, ...payload: unknown[]): Promise<Ack> {
  return socket.timeout(3000).emitWithAck(event, ...payload) as Promise<Ack>;
}

/** The next message of that name. */
export function nextEvent<T = any>(socket: ClientSocket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (msg: T) => {
      clearTimeout(timer);
      socket.off(event, on);
      resolve(msg);
    };
    socket.on(event, on);
  });
}

/** Collects every message of that name from now on. */
export function record<T = any>(socket: ClientSocket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (m: T) => seen.push(m));
  return seen;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until check() holds, polling. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

export async function rest(
  ts: TestServer,
  method: string,
  restPath: string,
  body?: unknown,
  authorization: string | null = ts.config.accessToken,
): Promise<{ http: number; contentType: string | null; body: any }> {
  const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, Accept: ACCEPT_VALUE };
  if (authorization !== null) headers.Authorization = authorization;
  const res = await fetch(`${ts.url}${REST_MOUNT}${restPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: left as text
  }
  return { http: res.status, contentType: res.headers.get('content-type'), body: parsed };
}

// Chat helpers

export async function categoryTree(client: ClientSocket): Promise<CategoryRecord[]> {
  const answer = nextEvent(client, FromServer.CategoryTree);
  const ack = await emitAck(client, ToServer.CategoryTree);
  if (ack.status !== 100) throw new Error(`category tree refused: ${JSON.stringify(ack)}`);
  return (await answer).payload.data;
}

/** Room ids by title, read from the category tree. */
export async function roomIds(client: ClientSocket): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const c of await categoryTree(client)) for (const r of c.Rooms ?? []) out[r.Title] = r._id;
  return out;
}

export function onlineOf(tree: CategoryRecord[], roomId: string): number | undefined {
  for (const c of tree) for (const r of c.Rooms ?? []) if (r._id === roomId) return r.TotalOnline;
  return undefined;
}

type SignInOutcome = { kind: 'answer'; status: number; data: any } | { kind: 'gate'; allowed: boolean };
export type SignInResult = SignInOutcome & { ack: Ack };

export async function signIn(client: ClientSocket, req: SignInRequestPayload): Promise<SignInResult> {
  const result = new Promise<SignInOutcome>((resolve, reject) => {
    const timer = setTimeout(() => {
      done();
      reject(new Error('no sign-in answer'));
    }, 3000);
    const onAnswer = (m: any) => {
      done();
      resolve({ kind: 'answer', status: m.payload.status, data: m.payload.data });
    };
    const onGate = (m: any) => {
      done();
      resolve({ kind: 'gate', allowed: m.payload.Allowed });
    };
    const done = () => {
      clearTimeout(timer);
      client.off(FromServer.SignInAnswer, onAnswer);
      client.off(FromServer.GateAnswer, onGate);
    };
    client.on(FromServer.SignInAnswer, onAnswer);
    client.on(FromServer.GateAnswer, onGate);
  });
  const ack = await emitAck(client, ToServer.SignInRequest, req);
  return { ack, ...(await result) };
}

export const request = (room: string, userName: string, extra: Partial<SignInRequestPayload> = {}): SignInRequestPayload => ({
  V: '1.0.0',
  IP: '203.0.113.7',
  Country: 'SA',
  PCID: 'dev001',
  Icon: 'images/avatars/5.png',
  Password: '',
  UserName: userName,
  Room: room,
  ...extra,
});

// Room helpers

export interface Present {
  c: ClientSocket;
  /** The own row of the sign-in answer. */
  me: any;
  token: string;
  /** The sign-in answer data. */
  data: any;
  /** Emits with this session's token as Auth. */
  send(event: string, payload?: Record<string, unknown>): Promise<Ack>;
}

/** Signs a user in to a room (visitor without a password); throws unless it succeeds. */
export async function enter(ts: TestServer, roomId: string, name: string, extra: Partial<SignInRequestPayload> = {}): Promise<Present> {
  const c = await ts.connect();
  const r = await signIn(c, request(roomId, name, extra));
  if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(r)}`);
  const token = r.data.SessionToken as string;
  return {
    c,
    me: r.data.Users.find((u: any) => u.SessionToken),
    token,
    data: r.data,
    send: (event, payload = {}) => emitAck(c, event, { ...payload, [AUTH_KEY]: token }),
  };
}

let barrierCount = 0;
/**
 * Waits until every receiver has heard a status change of `from`. The server handles and
 * sends in order, so whatever `from` caused before has reached them by then.
 */
export async function barrier(from: Present, ...receivers: Present[]): Promise<void> {
  const status = barrierCount++ % 2 === 0 ? 'Busy' : 'Available';
  const heard = receivers.map(
    (r) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('barrier not reached')), 3000);
        const on = (m: any) => {
          if (m.payload.UserName !== from.me.UserName || m.payload.Status !== status) return;
          clearTimeout(timer);
          r.c.off(FromServer.StatusChanged, on);
          resolve();
        };
        r.c.on(FromServer.StatusChanged, on);
      }),
  );
  const ack = await from.send(ToServer.StatusUpdate, { Status: status });
  if (ack.status !== 100) throw new Error(`barrier status refused: ${JSON.stringify(ack)}`);
  await Promise.all(heard);
}

/**
 * Rooms and accounts of the chat tests. Rooms: "الساحة" (everything on, no speaking
 * limit), "المؤقتة" (visitors speak 0.3 s), "المحمية" (private off for visitors, microphone
 * off for visitors and members), "المغلقة" (private and microphone off), "المخفية" (hides
 * pictures). Accounts: "master" (Root), "مشرف" (Admin with Kick, Mic, ClearText in الساحة
 * and Kick, Mic in المحمية), "ماستر" (Master with every flag in الساحة), "دعم" (Support,
 * Kick in الساحة), "عضو" (Member without flags in الساحة and المحمية).
 */
export const CHAT_SEED_FILE = fileURLToPath(new URL('./chat-seed.json', import.meta.url));
export const CHAT_PASSWORDS: Record<string, string> = {
  master: 'master-test',
  مشرف: 'admin-test',
  ماستر: 'master2-test',
  دعم: 'support-test',
  عضو: 'member-test',
};
/** Sign-in extras of a chat-seed account. */
export const asMember = (name: string): Partial<SignInRequestPayload> => ({ Password: CHAT_PASSWORDS[name] });

/** A server on the chat seed, with the room ids by title. */
export async function startChatServer(deps: ServerDeps = {}): Promise<{ ts: TestServer; rooms: Record<string, string> }> {
  const rateLimits = { ...FAST_DEPS.rateLimits, ...deps.rateLimits };
  const ts = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE }, deps: { ...deps, rateLimits } });
  return { ts, rooms: await roomIds(await ts.connect()) };
}
