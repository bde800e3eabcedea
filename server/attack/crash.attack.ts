// kill -9 while accounts are being written: the database stays sound and every account the
// service acknowledged is there after the restart.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { io as connectClient } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCEPT_VALUE, AUTH_KEY, JSON_CONTENT_TYPE, REST_MOUNT, RestPaths, SOCKET_PATH, type UserRecord } from '../../protocol';
import { DB_FILE_NAME } from '../app';
import { DEV_ACCESS_TOKEN } from '../config';
import { categoryTree, request, signIn } from '../testing/harness';
import { FRIENDS, MANAGER } from './support';

/**
 * Resolved from this module's own place, so the test does not depend on the working directory.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const ROUNDS = 3;
/** Requests kept in flight, and how many acknowledgements come before the kill. */
const IN_FLIGHT = 8;
/**
 * Lower than the number in flight, so the kill comes while other requests may be halfway through a
 * write.
 */
const KILL_AFTER = 6;

let children: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null exitCode and is signalled once more here, which does
  // nothing to a process that has gone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  children = [];
});

/** The real server in its own process; resolves with its address once it listens. */
function launch(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_SOCKET: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so a server that never reports its address is still killed after
  // the test.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output is gathered because a log line can be split over several chunks; the pattern is
      // tried on all of it each time.
      out += d;
      const m = /"event":"listening","url":"([^"]+)"/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d) => (out += d));
    // Tells why a start failed, with everything printed so far. Once the address has resolved the
    // promise, a later exit changes nothing, so the deliberate kill raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

async function managerOf(url: string): Promise<{ me: UserRecord; room: string; close: () => void }> {
  // Without reconnection the client does not keep trying to reach the server after it is killed.
  const c = connectClient(url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => (c.once('connect', () => resolve()), c.once('connect_error', reject)));
  const room = (await categoryTree(c)).flatMap((k) => k.Rooms ?? []).find((r) => r.Title === FRIENDS)!._id;
  const r = await signIn(c, request(room, MANAGER.name, { Password: MANAGER.password }));
  if (r.kind !== 'answer' || r.status !== 100) throw new Error('manager sign-in failed');
  // Of the users in the answer, the one carrying a SessionToken is taken as the manager's own
  // record; it later authorises the account requests.
  return { me: r.data.Users.find((u: UserRecord) => u.SessionToken), room, close: () => c.disconnect() };
}

const post = (url: string, restPath: string, body: unknown) =>
  fetch(`${url}${REST_MOUNT}${restPath}`, {
    method: 'POST',
    headers: { Authorization: DEV_ACCESS_TOKEN, Accept: ACCEPT_VALUE, 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ status: number; data: any }>);

describe('kill -9 during account writes', () => {
  it.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))(
    'round %i: sound database, no acknowledged account lost',
    async (round) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-crash-'));
      try {
        const first = await launch(dataDir);
        const m = await managerOf(first.url);
        const acknowledged: string[] = [];
        let next = 0;
        let killed = false;
        const create = async (): Promise<void> => {
          while (!killed) {
            // The loops share one counter, and no await comes between reading and raising it, so
            // names never repeat: round 1 gives حس1_0, حس1_1 and so on.
            const name = `حس${round}_${next++}`;
            const body = { UserName: name, Password: 'pass-1234', AccountType: 'Member', Permissions: {}, RoomAccounts: [{ _id: m.room, Permissions: {} }] };
            // A request cut off by the kill becomes null and is not counted, as the service never
            // confirmed that account.
            const reply = await post(first.url, RestPaths.accounts, { ...body, [AUTH_KEY]: m.me }).catch(() => null);
            if (reply?.status === 100) acknowledged.push(name);
            // Replies already on their way can still add names after the kill; the flag makes sure
            // that only the first loop to reach the count sends the signal.
            if (acknowledged.length >= KILL_AFTER && !killed) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, create));
        m.close();
        // A process killed by a signal has a signalCode but no exitCode, so both are checked. If
        // it is already gone, its exit event will not come again and waiting for it would hang.
        await new Promise((resolve) => (first.child.exitCode !== null || first.child.signalCode ? resolve(null) : first.child.once('exit', resolve)));

        const db = new Database(path.join(dataDir, DB_FILE_NAME));
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set((db.prepare('SELECT user_name FROM accounts').all() as { user_name: string }[]).map((r) => r.user_name));
        db.close();
        // Compared one way only: an account stored just before the kill, whose reply never got
        // out, is allowed to exist.
        expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);

        // It starts again on what was left, and the accounts are served.
        const second = await launch(dataDir);
        // The manager signs in afresh on the restarted server, and the account list is asked for
        // with that new record.
        const again = await managerOf(second.url);
        const listed = await post(second.url, RestPaths.roomAccounts(again.room), { [AUTH_KEY]: again.me });
        expect(listed.status).toBe(100);
        const names = new Set(listed.data.map((a: UserRecord) => a.UserName));
        expect(acknowledged.filter((n) => !names.has(n))).toEqual([]);
        again.close();
        second.child.kill('SIGTERM');
        // The folder is removed only after the second server has ended, so it is not deleted under
        // a running process.
        await new Promise((resolve) => second.child.once('exit', resolve));
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
