// Time-limited TURN credentials, as coturn's `use-auth-secret` checks them: the user name is
// `<expiry in unix seconds>:<user id>` and the password base64(HMAC-SHA1(secret, user name)).
// The relay then needs no user list of ours, and a credential stops working on its own.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IceServer } from '../protocol';

export interface TurnSettings {
  /** The relay's addresses, e.g. `turn:turn.example.org:3478?transport=udp`. */
  urls: string[];
  /** The secret shared with the relay (coturn's `static-auth-secret`). */
  secret: string;
  /** How long a credential handed out stays good. */
  ttlS: number;
}

export interface TurnCredential {
  username: string;
  credential: string;
}

const passwordOf = (secret: string, username: string): string => createHmac('sha1', secret).update(username).digest('base64');

/** A credential for `id` good until `nowMs` plus the lifetime. */
export function turnCredential(secret: string, id: string, nowMs: number, ttlS: number): TurnCredential {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${id}`;
  return { username, credential: passwordOf(secret, username) };
}

export type TurnCheck = 'ok' | 'expired' | 'wrong' | 'malformed';

/** What the relay decides about a credential at `nowMs`: the same rule coturn applies. */
export function checkTurnCredential(secret: string, c: TurnCredential, nowMs: number): TurnCheck {
  const match = /^(\d+):/.exec(c.username);
  if (!match) return 'malformed';
  const expected = Buffer.from(passwordOf(secret, c.username));
  const given = Buffer.from(c.credential);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'wrong';
  return Number(match[1]) * 1000 > nowMs ? 'ok' : 'expired';
}

/** The session's ICE list: the fixed servers, then the relay with a fresh credential when one is set up. */
export function iceServersFor(fixed: readonly IceServer[], turn: TurnSettings | null, id: string, nowMs: number): IceServer[] {
  const list = structuredClone([...fixed]);
  if (turn) list.push({ urls: [...turn.urls], ...turnCredential(turn.secret, id, nowMs, turn.ttlS) });
  return list;
}
