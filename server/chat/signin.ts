// Room sign-in: version and gate checks, bans, rate limits, visitor and member rules.
// Nothing changes until every check has passed (a first device lock is written as the
// last member check); then old sessions of the same user end and the new one starts.
import type { ChatSocket } from './io';
import {
  FromServer,
  RESERVED_USER_NAME,
  STATUS_BAD_REQUEST,
  STATUS_CONFLICT,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_OK,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAVAILABLE,
  STATUS_TOO_MANY,
  STATUS_UNAUTHORIZED,
  normalizeName,
  type SignInAnswerData,
  type UserRecord,
} from '../../protocol';
import { nameCharactersError, visitorNameError } from '../accounts/names';
import { VERSION_PATTERN, compareVersions, type ServerConfig } from '../config';
import { clientAddress } from '../http/clientAddress';
import type { Clock } from '../clock';
import { iceServersFor } from '../turnCredentials';
import { newId, nameKey, type Account, type Repository, type Room } from '../db/repository';
import type { Logger } from '../log';
import { safeEqualText, type PasswordCheck } from '../passwords';
import { Texts } from '../texts';
import { rowFor } from './access';
import type { RoomCluster, SharedBackoff, SharedLimiter } from './cluster';
import { bannedText } from './bans';
import { Hub, wrap } from './hub';
import type { MicService } from './mic';
import { fullRoom } from './lobby';
import { newSessionToken, type Presence, type Session } from './presence';
import { memberRow, visitorRow } from './rows';
import type { SignInPayload } from './schemas';

export interface SignInDeps {
  repo: Repository;
  presence: Presence;
  hub: Hub;
  config: ServerConfig;
  clock: Clock;
  logger: Logger;
  attempts: SharedLimiter;
  /** Member sign-ins per name and address: a few at once, then each waits longer. */
  failures: SharedBackoff;
  cluster: RoomCluster;
  verifyPassword(text: string, stored: string): Promise<PasswordCheck>;
  /** A record for the text, to replace an outdated one. */
  hashPassword(text: string): Promise<string>;
  mic: Pick<MicService, 'snapshot'>;
  /** How long a dropped session is kept: the app waits as long for its rebind. */
  graceMs: number;
}

/** One sign-in on its way through the checks. */
interface Attempt {
  d: SignInDeps;
  socket: ChatSocket;
  p: SignInPayload;
  /** Shown and compared in its normal form; the app sends that form, so it finds its own row. */
  name: string;
  /** Known once the name has been looked up. */
  member?: boolean;
}

/** Where a sign-in stops short: a refusing answer, the gate's question, or silence (the socket left). */
type Stop = { status: number; text: string } | { gate: boolean } | { left: true };
const refuse = (status: number, text: string): Stop => ({ status, text });
const LEFT: Stop = { left: true };
const isStop = (v: object): v is Stop => 'status' in v || 'gate' in v || 'left' in v;

/** What the server itself knows of the caller's device and network. */
interface Origin {
  /** The address the server saw: what bans bind and limits count. */
  address: string;
  /** The address the app reports, kept for staff. */
  reportedIp: string | null;
  deviceId: string | null;
}

/** Who is let in, once the checks of its kind (member or visitor) have passed. */
interface Entrant {
  room: Room;
  user: UserRecord;
  accountId: string | null;
  /** A locked account without its device yet: this sign-in's device becomes it. */
  lockDevice: boolean;
}

/** The password text, or null when none was sent. */
function passwordText(p: SignInPayload['Password']): string | null {
  return typeof p === 'string' && p !== '' ? p : null;
}

export async function signIn(d: SignInDeps, socket: ChatSocket, p: SignInPayload): Promise<void> {
  const a: Attempt = { d, socket, p, name: normalizeName(p.UserName) };
  const admitted = await admit(a);
  if (isStop(admitted)) return stopWith(a, admitted);
  const { entrant, origin } = admitted;
  // From here to the start nothing waits, so no other sign-in can start in between.
  const replaced = replacedSessions(a, entrant);
  if (nameTaken(a, entrant, replaced)) return stopWith(a, refuse(STATUS_CONFLICT, Texts.namePresent));
  // Every check passed: from here on the sign-in takes effect.
  for (const s of replaced) d.hub.end(s, [socket.id], 'signed in again');
  const session = startSession(a, entrant, origin);
  answer(a, STATUS_OK, answerData(a, entrant.room, session));
  d.logger.info('signed in', { room: entrant.room.id, user: entrant.user._id, member: entrant.accountId !== null });
}

/** Every check in order; the first that fails stops the sign-in. */
async function admit(a: Attempt): Promise<Stop | { entrant: Entrant; origin: Origin }> {
  const room = await roomToEnter(a);
  if (isStop(room)) return room;
  const origin = await entryChecks(a);
  if (isStop(origin)) return origin;
  const found = await a.d.repo.findAccountByName(a.name);
  a.member = found !== null;
  const ban = await banOf(a, room, origin, found);
  if (ban) return ban;
  const entrant = found ? await memberEntrant(a, room, found, origin) : visitorEntrant(a, room);
  if (isStop(entrant)) return entrant;
  const held = await holdDevice(a, entrant, origin);
  if (held) return held;
  // The password check waits long enough for a ban to be placed meanwhile: asked again as
  // the last wait, right before the session starts.
  const lateBan = await banOf(a, entrant.room, origin, found);
  if (lateBan) return lateBan;
  // The reads above wait: a socket gone meanwhile would hold a session no drop ends.
  if (!a.socket.connected) return LEFT;
  return { entrant, origin };
}

/** The app's version, the room, its owner node and whether its gate asks for a pass. */
async function roomToEnter(a: Attempt): Promise<Room | Stop> {
  const { d, p } = a;
  const version = typeof p.V === 'string' && VERSION_PATTERN.test(p.V) ? p.V : '0';
  if (compareVersions(version, d.config.minClientVersion) < 0) return { gate: false };
  const room = await d.repo.getRoom(p.Room);
  if (!room) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
  // Every member of a room signs in on its owner: elsewhere, the app is sent there (or waits
  // while the room moves: never to a node gone silent).
  const place = await d.cluster.enter(room.id, a.socket);
  if (place.at === 'node') return refuse(STATUS_ROOM_ELSEWHERE, place.node);
  if (place.at === 'moving') return refuse(STATUS_UNAVAILABLE, Texts.roomMoving);
  if (room.settings.GateRequired === true && (p.GatePass === undefined || p.GatePass === null)) return { gate: true };
  return room;
}

/** The attempts from this address, the gate pass and the characters of the name. */
async function entryChecks(a: Attempt): Promise<Origin | Stop> {
  const { d, p } = a;
  const address = clientAddress(a.socket, d.config.trustProxy);
  if (!(await d.attempts.hit(address))) return refuse(STATUS_TOO_MANY, Texts.tooManyAttempts);
  if (typeof p.GatePass === 'string' && !safeEqualText(p.GatePass, d.config.gatePass)) {
    return refuse(STATUS_FORBIDDEN, Texts.wrongGatePass);
  }
  const nameError = nameCharactersError(a.name);
  if (nameError) return refuse(STATUS_BAD_REQUEST, nameError);
  // Only older apps send the 32-bit number: it cannot be checked against a text record.
  if (typeof p.Password === 'number') return refuse(STATUS_BAD_REQUEST, Texts.oldPasswordForm);
  return { address, reportedIp: p.IP || null, deviceId: p.PCID || null };
}

/** A ban in force on the device, the address the server saw (never the reported one), the name or the account. */
async function banOf(a: Attempt, room: Room, origin: Origin, found: Account | null): Promise<Stop | null> {
  const now = a.d.clock.now();
  const ban = await a.d.repo.findActiveBan({
    roomId: room.id,
    deviceId: origin.deviceId,
    ips: [origin.address],
    name: nameKey(a.name),
    accountId: found?.id,
    now,
  });
  return ban ? refuse(STATUS_FORBIDDEN, bannedText(ban, now)) : null;
}

/** The password (within the failure limit), then the account and room as they are after the wait, and the device lock. */
async function memberEntrant(a: Attempt, before: Room, found: Account, origin: Origin): Promise<Entrant | Stop> {
  const { d } = a;
  // Per name and address: a guesser elsewhere never locks the real user out. Counted
  // before the check, so attempts sent together are all counted.
  const key = `${nameKey(a.name)}\n${origin.address}`;
  if ((await d.failures.take(key)) > 0) return refuse(STATUS_TOO_MANY, Texts.tooManyFailures);
  const text = passwordText(a.p.Password);
  const check = text === null ? null : await d.verifyPassword(text, found.passwordHash);
  if (!a.socket.connected) return LEFT;
  if (!check?.ok) {
    return text === null ? refuse(STATUS_CONFLICT, Texts.nameRegistered) : refuse(STATUS_UNAUTHORIZED, Texts.wrongPassword);
  }
  await d.failures.clear(key);
  if (check.outdated && text !== null) await upgradeRecord(a, found, text);
  // Re-read what the wait may have changed.
  const account = await d.repo.getAccount(found.id);
  const room = await d.repo.getRoom(before.id);
  if (!account) return refuse(STATUS_UNAUTHORIZED, Texts.wrongPassword);
  if (!room) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
  const { deviceId } = origin;
  if (account.lockWithDevice && account.deviceId && account.deviceId !== deviceId) return refuse(STATUS_FORBIDDEN, Texts.deviceLocked);
  return {
    room,
    user: memberRow(account, await d.repo.getRoomAccount(account.id, room.id), a.name),
    accountId: account.id,
    lockDevice: account.lockWithDevice && !account.deviceId && deviceId !== null,
  };
}

/** A record of the older number form is replaced by one of the text, once, at its first good sign-in. */
async function upgradeRecord(a: Attempt, found: Account, text: string): Promise<void> {
  const record = await a.d.hashPassword(text);
  // Only the record that was checked: a password changed meanwhile stays as changed.
  if (await a.d.repo.replacePasswordHash(found.id, found.passwordHash, record)) {
    a.d.logger.info('password record upgraded', { account: found.id });
  }
}

/** The visitor name rule; the reserved name means every right in the app, never a visitor's. */
function visitorEntrant(a: Attempt, room: Room): Entrant | Stop {
  const error = visitorNameError(a.name);
  if (error) return refuse(STATUS_BAD_REQUEST, error);
  if (nameKey(a.name) === nameKey(RESERVED_USER_NAME)) return refuse(STATUS_CONFLICT, Texts.nameRegistered);
  return { room, user: visitorRow(newId(), a.name, a.p.Icon), accountId: null, lockDevice: false };
}

/** Two sign-ins may both have read the account unlocked: the write decides which device holds it. */
async function holdDevice(a: Attempt, e: Entrant, origin: Origin): Promise<Stop | null> {
  if (!e.lockDevice || !e.accountId || !origin.deviceId) return null;
  return (await a.d.repo.setDeviceId(e.accountId, origin.deviceId)) ? null : refuse(STATUS_FORBIDDEN, Texts.deviceLocked);
}

/** Sessions this sign-in replaces: the one it names, the socket's own, the same account's. */
function replacedSessions(a: Attempt, e: Entrant): Set<Session> {
  const { presence } = a.d;
  const replaced = new Set<Session>();
  const named = presence.byTokenValue(a.p.Auth);
  if (named) replaced.add(named);
  const own = presence.forSocket(a.socket.id);
  if (own) replaced.add(own);
  if (e.accountId) for (const s of presence.forAccount(e.accountId)) replaced.add(s);
  return replaced;
}

/** Someone else present in the room under the same name. */
function nameTaken(a: Attempt, e: Entrant, replaced: Set<Session>): boolean {
  const key = nameKey(e.user.UserName);
  return a.d.presence.inRoom(e.room.id).some((s) => !replaced.has(s) && nameKey(s.user.UserName) === key);
}

function startSession(a: Attempt, e: Entrant, origin: Origin): Session {
  const { d, p } = a;
  const country = typeof p.Country === 'string' && /^[A-Za-z]{2}$/.test(p.Country) ? p.Country.toUpperCase() : d.config.defaultCountry;
  const session: Session = {
    token: newSessionToken(),
    brokerToken: newSessionToken(),
    user: e.user,
    roomId: e.room.id,
    accountId: e.accountId,
    socketId: null,
    identity: { ip: origin.address, reportedIp: origin.reportedIp, country, deviceId: origin.deviceId },
    createdAt: d.clock.now(),
    graceTimer: null,
  };
  d.hub.start(session, a.socket);
  void d.cluster.sessionChanged(session, true);
  // One room at a time: the account's sessions on other nodes end too.
  if (e.accountId) void d.cluster.publish({ kind: 'account-signed-in', accountId: e.accountId, token: session.token });
  return session;
}

/** The room with its users as this user may see them: identities only for the types allowed to. */
function answerData(a: Attempt, room: Room, session: Session): SignInAnswerData {
  const { d } = a;
  const users = d.presence.inRoom(room.id).map((s) => rowFor(s, session, s === session));
  return {
    ...fullRoom(room, users.length),
    Users: users,
    IceServers: iceServersFor(d.config.iceServers, d.config.turn, session.user._id, d.clock.now()),
    SessionToken: session.token,
    BrokerToken: session.brokerToken,
    GraceMs: d.graceMs,
    ...d.mic.snapshot(room.id),
  };
}

function answer(a: Attempt, status: number, data: SignInAnswerData | string): void {
  // Every refusal leaves a line: the name and the outcome, never the password.
  if (status !== STATUS_OK) {
    const { p, name, member, socket } = a;
    a.d.logger.warn('sign-in refused', { room: p.Room, name, ...(member === undefined ? {} : { member }), status, socket: socket.id });
  }
  a.socket.emit(FromServer.SignInAnswer, wrap({ status, data }));
}

function stopWith(a: Attempt, stop: Stop): void {
  if ('left' in stop) return;
  if ('gate' in stop) return void a.socket.emit(FromServer.GateAnswer, wrap({ Allowed: stop.gate }));
  answer(a, stop.status, stop.text);
}
