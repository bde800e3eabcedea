// An acknowledged account write survives the server being killed at any moment.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCEPT_VALUE, AUTH_KEY, JSON_CONTENT_TYPE, REST_MOUNT, RestPaths, SOCKET_PATH, type UserRecord } from '../../protocol';
import { DB_FILE_NAME } from '../app';
import { loadConfig } from '../config';
import { request, roomIds, signIn } from '../testing/harness';

/**
 * The real entry script, run in its own process, so that SIGKILL ends a whole server without any
 * shutdown code getting to run.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const ROOM = 'غرفة الشباب';
/** Writes in the loop, at most; the kill comes after KILL_AFTER acknowledgements. */
const WRITES = 60;
/**
 * Lower than the cap on writes, so the loop is still handing out work when the kill comes.
 */
const KILL_AFTER = 25;
/**
 * Parallel workers, so that when one acknowledgement triggers the kill the other two can still
 * have a write under way.
 */
const WORKERS = 3;
/**
 * The token loadConfig yields for an empty environment; the child must accept the same one or
 * every REST call here is refused.
 */
const ACCESS_TOKEN = loadConfig({}).accessToken;

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so the port is unbound when the child asks for it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/**
 * Starts a server on the given data directory and resolves once it answers HTTP. It polls up to
 * 300 times with 50 ms pauses, so a silent server is given at least 15 seconds before it is killed
 * and reported.
 */
async function startChild(dataDir: string): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_SOCKET: 'off' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Collected so that a failed start can be reported with the server's own error output.
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    // A server that ended by itself will never answer, so the wait stops at once. A refused
    // connection, by contrast, only counts as not ready yet.
    if (child.exitCode !== null) throw new Error(`server ended: ${stderr}`);
    const ok = await fetch(`${url}/app-config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { process: child, url, exited };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`server not ready: ${stderr}`);
}

function connect(url: string): Promise<ClientSocket> {
  // Without reconnection the client does not keep trying to reach the server after the kill.
  const c = connectClient(url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('connect_error', reject);
  });
}

async function signInRoot(url: string): Promise<{ c: ClientSocket; me: UserRecord; roomId: string }> {
  const c = await connect(url);
  const roomId = (await roomIds(c))[ROOM]!;
  const r = await signIn(c, request(roomId, 'master', { Password: 'master-demo' }));
  if (r.kind !== 'answer' || r.status !== 100) throw new Error('the reserved account could not sign in');
  // Of the users in the answer, the one carrying a SessionToken is the caller's own record, which
  // the REST calls send back as their proof of session.
  return { c, me: r.data.Users.find((u: UserRecord) => u.SessionToken), roomId };
}

/**
 * Returns the status from the reply body, not the HTTP one, since the service's refusals also come
 * with HTTP 200. When the server dies mid-request this rejects, which the workers rely on.
 */
async function call(url: string, method: string, restPath: string, body: Record<string, unknown>): Promise<{ status: number; data: any }> {
  const res = await fetch(`${url}${REST_MOUNT}${restPath}`, {
    method,
    headers: { 'Content-Type': JSON_CONTENT_TYPE, Accept: ACCEPT_VALUE, Authorization: ACCESS_TOKEN },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ status: number; data: any }>;
}

describe('account writes and a killed server', () => {
  let child: Child | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-kill-'));
  afterEach(async () => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null for the child to count as running.
    if (child && child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGKILL');
      await child.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged create and update after kill -9, with an intact database', async () => {
    child = await startChild(dataDir);
    const first = await signInRoot(child.url);
    const url = child.url;
    /** Per account: the permissions acknowledged last, and one write still unanswered. */
    const accounts = new Map<string, { id: string; version: number; acked: Record<string, boolean>; pending?: Record<string, boolean> }>();
    let acks = 0;
    let next = 0;
    const killed = { done: false };

    const worker = async (w: number) => {
      let mine: string | null = null;
      while (!killed.done && next < WRITES) {
        // Taken and advanced without an await in between, so no two workers share a number and no
        // account name repeats.
        const n = next++;
        try {
          // Even numbers create; odd ones update the worker's own latest account, so no other
          // worker can make its Version stale.
          if (mine === null || n % 2 === 0) {
            const name = `دائم_${w}_${n}`;
            const reply = await call(url, 'POST', RestPaths.accounts, {
              [AUTH_KEY]: first.me,
              UserName: name,
              Password: `pass-${n}`,
              AccountType: 'Member',
              RoomAccounts: [{ _id: first.roomId, AccountType: 'Member', Permissions: {} }],
            });
            expect(reply.status).toBe(100);
            accounts.set(name, { id: reply.data._id, version: reply.data.Version, acked: {} });
            mine = name;
          } else {
            const entry = accounts.get(mine)!;
            const permissions = { Kick: n % 4 === 1, Mic: true };
            // Recorded before the request leaves: if the kill swallows the answer, the write may
            // or may not have been stored.
            entry.pending = permissions;
            const reply = await call(url, 'PUT', RestPaths.accounts, {
              [AUTH_KEY]: first.me,
              _id: entry.id,
              Version: entry.version,
              RoomAccounts: [{ _id: first.roomId, AccountType: 'Member', Permissions: permissions }],
            });
            expect(reply.status).toBe(100);
            entry.version = reply.data.Version;
            entry.acked = permissions;
            entry.pending = undefined;
          }
          if (++acks === KILL_AFTER) {
            // Set before the kill, so that workers whose requests break off find the flag already
            // raised.
            killed.done = true;
            child!.process.kill('SIGKILL');
          }
        } catch (e) {
          if (killed.done) return; // the answer died with the server
          throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    first.c.disconnect();
    await child.exited;
    // Answers already on their way may still be counted after the 25th, so the total can be
    // higher.
    expect(acks).toBeGreaterThanOrEqual(KILL_AFTER);

    // Opened after the killed process has exited and closed before the next one starts, so the
    // check has the file to itself.
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    child = await startChild(dataDir);
    const again = await signInRoot(child.url);
    const listed = await call(child.url, 'POST', RestPaths.roomAccounts(again.roomId), { [AUTH_KEY]: again.me });
    again.c.disconnect();
    const byName = new Map<string, UserRecord>(listed.data.map((a: UserRecord) => [a.UserName, a]));
    for (const [name, entry] of accounts) {
      const stored = byName.get(name);
      expect(stored, name).toBeDefined();
      const flags = { Kick: stored!.UserPermissions?.Kick === true, Mic: stored!.UserPermissions?.Mic === true };
      // Acknowledged permissions must be found, or those of the one unanswered update. If Kick
      // false was acknowledged and Kick true was pending, either is accepted. A create without an
      // answer never entered the map and is not checked.
      const expected = [{ Kick: entry.acked.Kick === true, Mic: entry.acked.Mic === true }];
      if (entry.pending) expected.push({ Kick: entry.pending.Kick === true, Mic: true });
      expect(expected, name).toContainEqual(flags);
    }
  }, 60_000);
});
