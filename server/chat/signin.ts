// Room sign-in: version and gate checks, bans, rate limits, visitor and member rules.
// Nothing changes until every check has passed (a first device lock is written as the
// last member check); then old sessions of the same user end and the new one starts.
import type { ChatSocket } from './io';
import { FromServer, RESERVED_USER_NAME, STATUS_OK, STATUS_ROOM_ELSEWHERE, mayBeName, normalizeName, type SignInAnswerData } from '../../protocol';
import { VERSION_PATTERN, compareVersions, type ServerConfig } from '../config';
import { clientAddress } from '../http/clientAddress';
import type { Clock } from '../clock';
import { newId, nameKey, type Repository } from '../db/repository';
import type { Logger } from '../log';
import { safeEqualText } from '../passwords';
import { Texts } from '../texts';
import { rowFor } from './access';
import type { RoomCluster, SharedLimiter } from './cluster';
import { bannedText } from './bans';
import { Hub, wrap } from './hub';
import type { MicService } from './mic';
import { fullRoom } from './lobby';
import { newSessionToken, type Presence, type Session } from './presence';
import { memberRow, visitorRow } from './rows';
import type { SignInPayload } from './schemas';

export const NAME_MIN = 3;
export const NAME_MAX = 20;

export interface SignInDeps {
  repo: Repository;
  presence: Presence;
  hub: Hub;
  config: ServerConfig;
  clock: Clock;
  logger: Logger;
  attempts: SharedLimiter;
  failures: SharedLimiter;
  cluster: RoomCluster;
  verifyPassword(value: number, stored: string): Promise<boolean>;
  mic: Pick<MicService, 'snapshot'>;
}

/** Null when the (normalised) name may be taken by a visitor or a new account, else the refusal. */
export function visitorNameError(name: string): string | null {
  if (name.length < NAME_MIN) return Texts.nameTooShort;
  if (name.length > NAME_MAX) return Texts.nameTooLong;
  return nameCharactersError(name);
}

/** Markup signs and anything invisible or reordering are in no name, a member's included. */
export function nameCharactersError(name: string): string | null {
  return /[<>]/.test(name) || !mayBeName(name) ? Texts.nameInvalid : null;
}

/** The wire number of a password, or null when none was sent. */
function wirePassword(p: SignInPayload['Password']): number | null {
  if (typeof p === 'number') return p;
  if (typeof p === 'string' && p !== '') return Number(p) | 0;
  return null;
}

export async function signIn(d: SignInDeps, socket: ChatSocket, p: SignInPayload): Promise<void> {
  // Shown and compared in its normal form; the app sends that form, so it finds its own row.
  const name = normalizeName(p.UserName);
  /** Known once the name has been looked up. */
  let member: boolean | undefined;
  const answer = (status: number, data: SignInAnswerData | string) => {
    // Every refusal leaves a line: the name and the outcome, never the password.
    if (status !== STATUS_OK) {
      d.logger.warn('sign-in refused', { room: p.Room, name, ...(member === undefined ? {} : { member }), status, socket: socket.id });
    }
    socket.emit(FromServer.SignInAnswer, wrap({ status, data }));
  };
  const gate = (allowed: boolean) => socket.emit(FromServer.GateAnswer, wrap({ Allowed: allowed }));

  const version = typeof p.V === 'string' && VERSION_PATTERN.test(p.V) ? p.V : '0';
  if (compareVersions(version, d.config.minClientVersion) < 0) return void gate(false);

  let room = await d.repo.getRoom(p.Room);
  if (!room) return void answer(404, Texts.roomNotFound);
  // Every member of a room signs in on its owner: elsewhere, the app is sent there.
  const owner = await d.cluster.claim(room.id);
  if (owner !== d.cluster.nodeId) return void answer(STATUS_ROOM_ELSEWHERE, owner);
  if (room.settings.GateRequired === true && (p.GatePass === undefined || p.GatePass === null)) return void gate(true);

  const address = clientAddress(socket, d.config.trustProxy);
  if (!(await d.attempts.hit(address))) return void answer(429, Texts.tooManyAttempts);
  if (typeof p.GatePass === 'string' && !safeEqualText(p.GatePass, d.config.gatePass)) {
    return void answer(403, Texts.wrongGatePass);
  }

  const deviceId = p.PCID || null;
  const reportedIp = p.IP || null;
  const nameError = nameCharactersError(name);
  if (nameError) return void answer(400, nameError);
  const found = await d.repo.findAccountByName(name);
  member = found !== null;
  // Bans bind the address the server saw, never the one the app reports.
  const now = d.clock.now();
  const ban = await d.repo.findActiveBan({ roomId: room.id, deviceId, ips: [address], name: nameKey(name), accountId: found?.id, now });
  if (ban) return void answer(403, bannedText(ban, now));

  let user;
  let accountId: string | null = null;
  let lockDevice = false;
  if (found) {
    const key = nameKey(name);
    if (await d.failures.exhausted(key)) return void answer(429, Texts.tooManyFailures);
    const wire = wirePassword(p.Password);
    const ok = wire !== null && (await d.verifyPassword(wire, found.passwordHash));
    if (!socket.connected) return;
    if (!ok) {
      await d.failures.hit(key);
      return void answer(wire === null || wire === 0 ? 409 : 401, wire === null || wire === 0 ? Texts.nameRegistered : Texts.wrongPassword);
    }
    // Re-read what the wait may have changed.
    const account = await d.repo.getAccount(found.id);
    room = await d.repo.getRoom(room.id);
    if (!account) return void answer(401, Texts.wrongPassword);
    if (!room) return void answer(404, Texts.roomNotFound);
    if (account.lockWithDevice && account.deviceId && account.deviceId !== deviceId) {
      return void answer(403, Texts.deviceLocked);
    }
    user = memberRow(account, await d.repo.getRoomAccount(account.id, room.id), name);
    accountId = account.id;
    lockDevice = account.lockWithDevice && !account.deviceId && deviceId !== null;
  } else {
    const error = visitorNameError(name);
    if (error) return void answer(400, error);
    // The reserved name means every right in the app: never a visitor's.
    if (nameKey(name) === nameKey(RESERVED_USER_NAME)) return void answer(409, Texts.nameRegistered);
    user = visitorRow(newId(), name, p.Icon);
  }

  // Two sign-ins may both have read the account unlocked: the write decides which device holds it.
  if (lockDevice && accountId && deviceId && !(await d.repo.setDeviceId(accountId, deviceId))) {
    return void answer(403, Texts.deviceLocked);
  }
  // The reads above wait: a socket gone meanwhile would hold a session no drop ends.
  if (!socket.connected) return;

  // From here to the start nothing waits, so no other sign-in can start in between.
  // Sessions this sign-in replaces: the one it names, the socket's own, the same account's.
  const replaced = new Set<Session>();
  const named = d.presence.byTokenValue(p.Auth);
  if (named) replaced.add(named);
  const own = d.presence.forSocket(socket.id);
  if (own) replaced.add(own);
  if (accountId) for (const s of d.presence.forAccount(accountId)) replaced.add(s);

  const key = nameKey(user.UserName);
  const taken = d.presence.inRoom(room.id).some((s) => !replaced.has(s) && nameKey(s.user.UserName) === key);
  if (taken) return void answer(409, Texts.namePresent);

  // Every check passed: from here on the sign-in takes effect.
  for (const s of replaced) d.hub.end(s, [socket.id], 'signed in again');

  const country = typeof p.Country === 'string' && /^[A-Za-z]{2}$/.test(p.Country) ? p.Country.toUpperCase() : d.config.defaultCountry;
  const session: Session = {
    token: newSessionToken(),
    brokerToken: newSessionToken(),
    user,
    roomId: room.id,
    accountId,
    socketId: null,
    identity: { ip: address, reportedIp, country, deviceId },
    createdAt: d.clock.now(),
    graceTimer: null,
  };
  d.hub.start(session, socket);
  void d.cluster.sessionChanged(session, true);
  // One room at a time: the account's sessions on other nodes end too.
  if (accountId) void d.cluster.publish({ kind: 'account-signed-in', accountId, token: session.token });

  // Rows as this user may see them: identities only for the types allowed to.
  const users = d.presence.inRoom(room.id).map((s) => rowFor(s, session, s === session));
  const data: SignInAnswerData = {
    ...fullRoom(room, users.length),
    Users: users,
    IceServers: structuredClone(d.config.iceServers),
    SessionToken: session.token,
    BrokerToken: session.brokerToken,
    ...d.mic.snapshot(room.id),
  };
  answer(STATUS_OK, data);
  d.logger.info('signed in', { room: room.id, user: user._id, member: accountId !== null });
}
