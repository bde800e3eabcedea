// The REST service's work: room account reads and account changes. The caller is found by
// the session token inside Auth; every right is checked on the server's own records.
import { z } from 'zod';
import {
  AUTH_KEY,
  AccountTypes,
  PERMISSION_FLAGS,
  RESERVED_ACCOUNT_TYPE,
  RESERVED_USER_NAME,
  STATUS_BAD_REQUEST,
  STATUS_CONFLICT,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_OK,
  STATUS_UNAUTHORIZED,
  normalizeName,
  passwordHash,
  type ApiReply,
  type PermissionFlag,
  type RoomDetailsData,
  type UserRecord,
} from '../../protocol';
import {
  cleanPermissions,
  effectiveType,
  isProtectedType,
  isReserved,
  limitGroup,
  mayManageType,
  roomPermissions,
} from '../accounts/rights';
import type { Clock } from '../clock';
import { nameKey, type Account, type Repository, type Room, type RoomAccount } from '../db/repository';
import type { Presence, Session } from '../chat/presence';
import { int32 } from '../chat/schemas';
import { visitorNameError } from '../chat/signin';
import { Texts } from '../texts';

const reply = <T>(status: number, data: T): ApiReply<T> => ({ status, data });
const refuse = (status: number, text: string): ApiReply<string> => reply(status, text);

const flagsInput = z.record(z.unknown()).nullish();
const authSchema = z.object({ [AUTH_KEY]: z.object({ SessionToken: z.string().max(128) }).passthrough() }).passthrough();
const accountBody = authSchema.extend({
  _id: z.string().max(64).nullish(),
  UserName: z.string().max(64).nullish(),
  /** A number is the wire form of the password; a text is the plain password. */
  Password: z.union([int32, z.string().max(200)]).nullish(),
  AccountType: z.string().max(40).nullish(),
  Permissions: flagsInput,
  LockWithDevice: z.boolean().nullish(),
  RoomAccounts: z
    .array(z.object({ _id: z.string().max(64), AccountType: z.string().max(40).nullish(), Permissions: flagsInput }).passthrough())
    .max(200)
    .nullish(),
});
type AccountBody = z.infer<typeof accountBody>;

/** Types a manager may hand out through this service. */
const GRANTABLE_TYPES = new Set<string>([
  AccountTypes.Member,
  AccountTypes.Admin,
  AccountTypes.SuperAdmin,
  AccountTypes.Master,
  AccountTypes.MasterGirl,
  AccountTypes.Royal,
  AccountTypes.Support,
]);

/** The live session named by the body's `Auth.SessionToken`, if any. */
export function callerSession(presence: Presence, body: unknown): Session | undefined {
  const parsed = authSchema.safeParse(body);
  return parsed.success ? presence.byTokenValue(parsed.data[AUTH_KEY].SessionToken) : undefined;
}

interface Caller {
  session: Session;
  account: Account | null;
  reserved: boolean;
}

export interface AccountsServiceDeps {
  repo: Repository;
  presence: Presence;
  clock: Clock;
  hashPassword(value: number): Promise<string>;
  /** After an account of a room was created, changed or removed there. */
  onAccountChanged?(accountId: string, roomId: string): void;
}

/** The account as account management lists it, for one room. */
export function accountRecord(account: Account, entry: RoomAccount): UserRecord {
  return {
    _id: account.id,
    UserName: account.userName,
    AccountType: effectiveType(account, entry),
    LockWithDevice: account.lockWithDevice,
    BasicInfo: { ...account.basicInfo },
    ProfileInfo: { ProfileViews: 0, TotalTalkingTime: 0, Bans: 0, ...account.profileInfo },
    RoomAccounts: [{ _id: entry.roomId, AccountType: entry.accountType, Permissions: { ...entry.permissions } }],
    UserPermissions: { ...entry.permissions },
  };
}

/** Wire number of a password field, or null when it holds none. */
function wireOf(p: AccountBody['Password']): number | null {
  if (typeof p === 'number') return p === 0 ? null : p;
  if (typeof p === 'string' && p !== '') return passwordHash(p);
  return null;
}

const newlyGranted = (next: Record<PermissionFlag, boolean>, before: Record<PermissionFlag, boolean>) =>
  PERMISSION_FLAGS.filter((f) => next[f] && !before[f]);

export class AccountsService {
  constructor(private readonly d: AccountsServiceDeps) {}

  private caller(body: unknown): Caller | null {
    const session = callerSession(this.d.presence, body);
    if (!session) return null;
    const account = session.accountId ? this.d.repo.getAccount(session.accountId) : null;
    return { session, account, reserved: !!account && isReserved(account.userName, account.accountType) };
  }

  private flags(c: Caller, roomId: string): Record<PermissionFlag, boolean> {
    return roomPermissions(c.account, c.account ? this.d.repo.getRoomAccount(c.account.id, roomId) : null);
  }

  private countGroup(roomId: string, group: string, exceptAccountId?: string): number {
    return this.d.repo
      .listAccountsOfRoom(roomId)
      .filter((x) => x.account.id !== exceptAccountId && limitGroup(x.entry.accountType) === group).length;
  }

  private overLimit(room: Room, type: string, exceptAccountId?: string): boolean {
    const group = limitGroup(type);
    const limit = group ? room.settings.AccountLimits?.[group] : undefined;
    return typeof limit === 'number' && this.countGroup(room.id, group!, exceptAccountId) >= limit;
  }

  /** The room a manager works on: the room of the session. */
  private managerRoom(c: Caller): { room: Room; flags: Record<PermissionFlag, boolean> } | ApiReply<string> {
    const room = this.d.repo.getRoom(c.session.roomId);
    if (!room) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
    const flags = this.flags(c, room.id);
    if (!c.account || (!c.reserved && !flags.AccountMgt)) return refuse(STATUS_FORBIDDEN, Texts.forbidden);
    return { room, flags };
  }

  readAccounts(roomId: string, body: unknown): ApiReply {
    const c = this.caller(body);
    if (!c) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
    const room = this.d.repo.getRoom(roomId);
    if (!room) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
    if (!c.reserved && (c.session.roomId !== room.id || !this.flags(c, room.id).AccountMgt)) {
      return refuse(STATUS_FORBIDDEN, Texts.forbidden);
    }
    return reply(
      STATUS_OK,
      this.d.repo.listAccountsOfRoom(room.id).map(({ account, entry }) => accountRecord(account, entry)),
    );
  }

  readDetails(roomId: string, body: unknown): ApiReply {
    const c = this.caller(body);
    if (!c) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
    const room = this.d.repo.getRoom(roomId);
    if (!room) return refuse(STATUS_NOT_FOUND, Texts.roomNotFound);
    if (!c.reserved && c.session.roomId !== room.id) return refuse(STATUS_FORBIDDEN, Texts.forbidden);
    const data: RoomDetailsData = {
      RoomAccounts: [
        { AccountLimits: { ...(room.settings.AccountLimits ?? {}) }, AccountSettings: { ...(room.settings.AccountSettings ?? {}) } },
      ],
    };
    return reply(STATUS_OK, data);
  }

  async create(body: unknown): Promise<ApiReply> {
    const c = this.caller(body);
    if (!c) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
    const parsed = accountBody.safeParse(body);
    if (!parsed.success) return refuse(STATUS_BAD_REQUEST, Texts.badPayload);
    const b = parsed.data;
    const m = this.managerRoom(c);
    if ('status' in m) return m;
    const { room, flags } = m;

    const own = b.RoomAccounts?.find((e) => e._id === room.id);
    const type = own?.AccountType ?? b.AccountType ?? AccountTypes.Member;
    if (!GRANTABLE_TYPES.has(type) || !mayManageType(flags, c.reserved, type)) return refuse(STATUS_FORBIDDEN, Texts.typeNotAllowed);
    const permissions = cleanPermissions((own?.Permissions ?? b.Permissions) as Record<string, unknown> | undefined);
    if (!c.reserved && newlyGranted(permissions, flags).length) return refuse(STATUS_FORBIDDEN, Texts.grantBeyondOwn);
    if (!c.reserved && room.settings.AccountSettings?.AllowNewAccounts !== true) return refuse(STATUS_FORBIDDEN, Texts.creationClosed);
    if (this.overLimit(room, type)) return refuse(STATUS_CONFLICT, Texts.limitReached);

    const name = normalizeName(b.UserName ?? '');
    const nameError = visitorNameError(name);
    if (nameError) return refuse(STATUS_BAD_REQUEST, nameError);
    if (nameKey(name) === RESERVED_USER_NAME || this.d.repo.findAccountByName(name)) return refuse(STATUS_CONFLICT, Texts.accountExists);
    const wire = wireOf(b.Password);
    if (wire === null) return refuse(STATUS_BAD_REQUEST, Texts.passwordRequired);

    const hash = await this.d.hashPassword(wire);
    try {
      const created = this.d.repo.transaction(() => {
        const account = this.d.repo.insertAccount(
          {
            userName: name,
            accountType: type,
            passwordHash: hash,
            lockWithDevice: b.LockWithDevice === true,
            deviceId: null,
            basicInfo: {},
            profileInfo: { ProfileViews: 0, TotalTalkingTime: 0, Bans: 0 },
          },
          this.d.clock.now(),
        );
        const entry: RoomAccount = { accountId: account.id, roomId: room.id, accountType: type, permissions };
        this.d.repo.upsertRoomAccount(entry);
        return accountRecord(account, entry);
      });
      this.d.onAccountChanged?.(created._id, room.id);
      return reply(STATUS_OK, created);
    } catch (e) {
      // The name was taken while the password was being hashed.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return refuse(STATUS_CONFLICT, Texts.accountExists);
      throw e;
    }
  }

  async update(body: unknown): Promise<ApiReply> {
    const c = this.caller(body);
    if (!c) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
    const parsed = accountBody.safeParse(body);
    if (!parsed.success || !parsed.data._id) return refuse(STATUS_BAD_REQUEST, Texts.badPayload);
    const b = parsed.data;
    const m = this.managerRoom(c);
    if ('status' in m) return m;
    const { room, flags } = m;

    const target = this.d.repo.getAccount(b._id!);
    if (!target) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    if (this.isUntouchable(target, c)) return refuse(STATUS_FORBIDDEN, Texts.protectedAccount);
    const entry = this.d.repo.getRoomAccount(target.id, room.id);
    if (!entry) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);

    const own = b.RoomAccounts?.find((e) => e._id === room.id);
    const type = own?.AccountType ?? b.AccountType ?? entry.accountType;
    if (
      !GRANTABLE_TYPES.has(type) ||
      !mayManageType(flags, c.reserved, entry.accountType) ||
      !mayManageType(flags, c.reserved, type)
    ) {
      return refuse(STATUS_FORBIDDEN, Texts.typeNotAllowed);
    }
    const before = cleanPermissions(entry.permissions);
    const given = own?.Permissions ?? b.Permissions;
    const permissions = given ? cleanPermissions(given as Record<string, unknown>) : before;
    if (!c.reserved && newlyGranted(permissions, before).some((f) => !flags[f])) return refuse(STATUS_FORBIDDEN, Texts.grantBeyondOwn);
    if (limitGroup(type) !== limitGroup(entry.accountType) && this.overLimit(room, type, target.id)) {
      return refuse(STATUS_CONFLICT, Texts.limitReached);
    }

    let userName = target.userName;
    if (typeof b.UserName === 'string' && normalizeName(b.UserName) !== target.userName) {
      userName = normalizeName(b.UserName);
      const nameError = visitorNameError(userName);
      if (nameError) return refuse(STATUS_BAD_REQUEST, nameError);
      const other = this.d.repo.findAccountByName(userName);
      if (nameKey(userName) === RESERVED_USER_NAME || (other && other.id !== target.id)) return refuse(STATUS_CONFLICT, Texts.accountExists);
    }
    const wire = wireOf(b.Password);
    const hash = wire === null ? target.passwordHash : await this.d.hashPassword(wire);
    const lock = typeof b.LockWithDevice === 'boolean' ? b.LockWithDevice : target.lockWithDevice;

    try {
      const updated = this.d.repo.transaction(() => {
        const fresh = this.d.repo.getAccount(target.id);
        if (!fresh || !this.d.repo.getRoomAccount(target.id, room.id)) return null;
        this.d.repo.updateAccount(target.id, {
          userName,
          passwordHash: hash,
          lockWithDevice: lock,
          deviceId: lock ? fresh.deviceId : null,
        });
        const next: RoomAccount = { accountId: target.id, roomId: room.id, accountType: type, permissions };
        this.d.repo.upsertRoomAccount(next);
        return accountRecord(this.d.repo.getAccount(target.id)!, next);
      });
      if (!updated) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
      this.d.onAccountChanged?.(target.id, room.id);
      return reply(STATUS_OK, updated);
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return refuse(STATUS_CONFLICT, Texts.accountExists);
      throw e;
    }
  }

  remove(accountId: string, body: unknown): ApiReply {
    const c = this.caller(body);
    if (!c) return refuse(STATUS_UNAUTHORIZED, Texts.sessionExpired);
    const m = this.managerRoom(c);
    if ('status' in m) return m;
    const { room, flags } = m;
    const target = this.d.repo.getAccount(accountId);
    if (!target) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    if (this.isUntouchable(target, c)) return refuse(STATUS_FORBIDDEN, Texts.protectedAccount);
    const entry = this.d.repo.getRoomAccount(target.id, room.id);
    if (!entry) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    if (c.account && c.account.id === target.id) return refuse(STATUS_FORBIDDEN, Texts.cannotDeleteSelf);
    if (!mayManageType(flags, c.reserved, entry.accountType)) return refuse(STATUS_FORBIDDEN, Texts.typeNotAllowed);
    this.d.repo.transaction(() => {
      this.d.repo.deleteRoomAccount(target.id, room.id);
      // An account that belongs to no room any more is gone; its name is free again.
      if (this.d.repo.listRoomAccountsOfAccount(target.id).length === 0 && !isProtectedType(target.accountType)) {
        this.d.repo.deleteAccount(target.id);
      }
    });
    this.d.onAccountChanged?.(target.id, room.id);
    return reply(STATUS_OK, { _id: target.id });
  }

  /** The reserved account never changes here; protected types only by the reserved account. */
  private isUntouchable(target: Account, c: Caller): boolean {
    if (nameKey(target.userName) === nameKey(RESERVED_USER_NAME) || target.accountType.toLowerCase() === RESERVED_ACCOUNT_TYPE) return true;
    return isProtectedType(target.accountType) && !c.reserved;
  }
}
