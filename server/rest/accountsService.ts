// The REST service's work: room account reads and account changes. The router has found
// the caller by its session and checked its route's rules; every further right is checked
// here on the server's own records.
import {
  AccountTypes,
  isReservedAccount,
  RESERVED_USER_NAME,
  STATUS_BAD_REQUEST,
  STATUS_CONFLICT,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_OK,
  normalizeName,
  countAccounts,
  grantsBeyondOwn,
  mayChangeAccount,
  mayGrantType,
  saveRefusal,
  type AccountFault,
  type ApiReply,
  type Editor,
  type RoomDetailsData,
  type UserRecord,
  passwordRefusal,
} from '../../protocol';
import { visitorNameError } from '../accounts/names';
import { cleanPermissions, effectiveType, isProtectedType } from '../accounts/rights';
import type { Clock } from '../clock';
import { isUniqueViolation, nameKey, type Account, type Room, type RoomAccount } from '../db/repository';
import { Texts } from '../texts';
import type { AccountBody, Caller, RouteCall, RouteRecords } from './routes';

const reply = <T>(status: number, data: T): ApiReply<T> => ({ status, data });
const refuse = (status: number, text: string): ApiReply<string> => reply(status, text);

export interface AccountsServiceDeps extends RouteRecords {
  clock: Clock;
  hashPassword(text: string): Promise<string>;
  /** After an account of a room was created, changed or removed there. */
  onAccountChanged?(accountId: string, roomId: string): void | Promise<void>;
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
    Version: account.version,
  };
}

/** The password text of a write, null when it holds none, or the refusal of the older number form. */
function passwordOf(p: AccountBody['Password']): string | null | ApiReply<string> {
  if (typeof p === 'number') return refuse(STATUS_BAD_REQUEST, Texts.oldPasswordForm);
  return typeof p === 'string' && p !== '' ? p : null;
}

/** The shared refusals of a save, as this service words them. */
const SAVE_REFUSALS: Record<AccountFault, ApiReply<string>> = {
  limit: refuse(STATUS_CONFLICT, Texts.limitReached),
  closed: refuse(STATUS_FORBIDDEN, Texts.creationClosed),
};

/** An update's checked intent: the records it was checked on and what it writes. */
interface UpdatePlan {
  plan: true;
  target: Account;
  version: number;
  type: string;
  permissions: Record<string, boolean>;
  renamed: string | null;
}
const isPlan = (v: UpdatePlan | ApiReply<string>): v is UpdatePlan => 'plan' in v;

/** The refusal of a write made on an older version of the account. */
const STALE = refuse(STATUS_CONFLICT, Texts.staleAccount);

/** A write that found its checks no longer true once inside its transaction. */
class Refused extends Error {
  constructor(readonly reply: ApiReply<string>) {
    super(String(reply.data));
  }
}

export class AccountsService {
  constructor(private readonly d: AccountsServiceDeps) {}

  /** What the router finds callers and rooms in. */
  get records(): RouteRecords {
    return { repo: this.d.repo, sessions: this.d.sessions };
  }

  /** The room's accounts as listed, the same list the app counts its groups from. */
  private async listed(roomId: string): Promise<UserRecord[]> {
    return (await this.d.repo.listAccountsOfRoom(roomId)).map(({ account, entry }) => accountRecord(account, entry));
  }

  /** The limits and the closed-creation setting, on the room's accounts as they are now. */
  private async saveRefusal(room: Room, type: string, editor: Editor): Promise<ApiReply<string> | null> {
    const fault = saveRefusal(type, countAccounts(await this.listed(room.id)), room.settings, editor);
    return fault ? SAVE_REFUSALS[fault] : null;
  }

  /** The manager as the account rules see it. */
  private editorOf(c: Caller): Editor {
    const { account, entry, flags } = c.rights;
    // The routes' AccountMgt check lets only a caller with an account through.
    if (!account) throw new Error('account management without an account');
    return { userName: account.userName, accountType: effectiveType(account, entry), permissions: flags };
  }

  /** A name refused for a new or renamed account: the name rules, accounts and present visitors. */
  private async nameRefusal(name: string, exceptAccountId?: string): Promise<ApiReply<string> | null> {
    const nameError = visitorNameError(name);
    if (nameError) return refuse(STATUS_BAD_REQUEST, nameError);
    const key = nameKey(name);
    const other = await this.d.repo.findAccountByName(name);
    if (key === nameKey(RESERVED_USER_NAME) || (other && other.id !== exceptAccountId)) return refuse(STATUS_CONFLICT, Texts.accountExists);
    if (await this.d.sessions.visitorNameInUse(key)) {
      return refuse(STATUS_CONFLICT, Texts.nameOfPresentVisitor);
    }
    return null;
  }

  async readAccounts({ room }: RouteCall<'readAccounts'>): Promise<ApiReply> {
    return reply(STATUS_OK, await this.listed(room.id));
  }

  async readDetails({ room }: RouteCall<'readDetails'>): Promise<ApiReply> {
    const data: RoomDetailsData = {
      RoomAccounts: [{ AccountLimits: { ...(room.settings.AccountLimits ?? {}) }, AccountSettings: { ...(room.settings.AccountSettings ?? {}) } }],
    };
    return reply(STATUS_OK, data);
  }

  /** In the manager's own room. */
  async create({ caller, payload: b, room }: RouteCall<'createAccount'>): Promise<ApiReply> {
    const editor = this.editorOf(caller);
    const own = b.RoomAccounts?.find((e) => e._id === room.id);
    const type = own?.AccountType ?? b.AccountType ?? AccountTypes.Member;
    if (!mayGrantType(editor, type)) return refuse(STATUS_FORBIDDEN, Texts.typeNotAllowed);
    const permissions = cleanPermissions((own?.Permissions ?? b.Permissions) as Record<string, unknown> | undefined);
    if (grantsBeyondOwn(editor, permissions, {}).length) return refuse(STATUS_FORBIDDEN, Texts.grantBeyondOwn);
    const name = normalizeName(b.UserName ?? '');
    const early = (await this.saveRefusal(room, type, editor)) ?? (await this.nameRefusal(name));
    if (early) return early;
    const password = passwordOf(b.Password);
    if (password === null) return refuse(STATUS_BAD_REQUEST, Texts.passwordRequired);
    if (typeof password !== 'string') return password;
    const short = passwordRefusal(password, true);
    if (short) return refuse(STATUS_BAD_REQUEST, short);

    const hash = await this.d.hashPassword(password);
    // Checked again: other saves and sign-ins may have landed while the password was hashed.
    // The name outside the write (visitors are not in the database; an account that takes
    // the name meanwhile meets the unique key), the limits inside it.
    const lateName = await this.nameRefusal(name);
    if (lateName) return lateName;
    try {
      const created = await this.d.repo.transaction(async () => {
        const late = await this.saveRefusal(room, type, editor);
        if (late) throw new Refused(late);
        const account = await this.d.repo.insertAccount(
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
        await this.d.repo.upsertRoomAccount(entry);
        return accountRecord(account, entry);
      });
      await this.d.onAccountChanged?.(created._id, room.id);
      return reply(STATUS_OK, created);
    } catch (e) {
      return refusalOf(e);
    }
  }

  /** In the manager's own room, on the version of the account the manager's sheet read. */
  async update({ caller: c, payload: b, room }: RouteCall<'updateAccount'>): Promise<ApiReply> {
    const editor = this.editorOf(c);
    const password = passwordOf(b.Password);
    if (password !== null && typeof password !== 'string') return password;
    const short = password === null ? null : passwordRefusal(password, false);
    if (short) return refuse(STATUS_BAD_REQUEST, short);
    // Checked once on the records as they are, to answer early without hashing ...
    const early = await this.updatePlan(editor, c, b, room);
    if (!isPlan(early)) return early;
    const badName = early.renamed === null ? null : await this.nameRefusal(early.renamed, early.target.id);
    if (badName) return badName;
    const hash = password === null ? null : await this.d.hashPassword(password);
    // ... the name again outside the write (visitors are not in the database; an account that
    // takes the name meanwhile meets the unique key) ...
    const lateName = early.renamed === null ? null : await this.nameRefusal(early.renamed, early.target.id);
    if (lateName) return lateName;

    try {
      // ... and everything again inside the write, on the records as they are now: a rank,
      // type or permission another manager changed meanwhile is never written over.
      const updated = await this.d.repo.transaction(async () => {
        const plan = await this.updatePlan(editor, c, b, room);
        if (!isPlan(plan)) throw new Refused(plan);
        const { target, type, permissions } = plan;
        if (!(await this.d.repo.advanceVersion(target.id, plan.version))) throw new Refused(STALE);
        const lock = typeof b.LockWithDevice === 'boolean' ? b.LockWithDevice : target.lockWithDevice;
        await this.d.repo.updateAccount(target.id, {
          userName: plan.renamed ?? target.userName,
          passwordHash: hash ?? target.passwordHash,
          lockWithDevice: lock,
          deviceId: lock ? target.deviceId : null,
        });
        const next: RoomAccount = { accountId: target.id, roomId: room.id, accountType: type, permissions };
        await this.d.repo.upsertRoomAccount(next);
        return accountRecord((await this.d.repo.getAccount(target.id))!, next);
      });
      await this.d.onAccountChanged?.(early.target.id, room.id);
      return reply(STATUS_OK, updated);
    } catch (e) {
      return refusalOf(e);
    }
  }

  /** What an update would write, read and checked on the stored records; or its refusal. */
  private async updatePlan(editor: Editor, c: Caller, b: AccountBody, room: Room): Promise<UpdatePlan | ApiReply<string>> {
    const target = await this.d.repo.getAccount(b._id ?? '');
    if (!target) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    if (this.isUntouchable(target, c)) return refuse(STATUS_FORBIDDEN, Texts.protectedAccount);
    const entry = await this.d.repo.getRoomAccount(target.id, room.id);
    if (!entry) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    // Whatever the sheet shows was read at that version: a later one means someone else saved.
    if (typeof b.Version !== 'number' || b.Version !== target.version) return STALE;

    const own = b.RoomAccounts?.find((e) => e._id === room.id);
    const type = own?.AccountType ?? b.AccountType ?? entry.accountType;
    const listedTarget = { UserName: target.userName, AccountType: effectiveType(target, entry) };
    if (!mayChangeAccount(editor, listedTarget) || !mayGrantType(editor, type)) return refuse(STATUS_FORBIDDEN, Texts.typeNotAllowed);
    const before = cleanPermissions(entry.permissions);
    const given = own?.Permissions ?? b.Permissions;
    const permissions = given ? cleanPermissions(given as Record<string, unknown>) : before;
    if (grantsBeyondOwn(editor, permissions, before).length) return refuse(STATUS_FORBIDDEN, Texts.grantBeyondOwn);
    const limits = await this.saveRefusal(room, type, editor);
    if (limits) return limits;
    const renamed = typeof b.UserName === 'string' && normalizeName(b.UserName) !== target.userName ? normalizeName(b.UserName) : null;
    return { plan: true, target, version: target.version, type, permissions, renamed };
  }

  /** From the manager's own room; gone altogether once it belongs to no room. */
  async remove({ caller: c, params, room }: RouteCall<'removeAccount'>): Promise<ApiReply> {
    const editor = this.editorOf(c);
    const target = await this.d.repo.getAccount(params.accountId ?? '');
    if (!target) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    if (this.isUntouchable(target, c)) return refuse(STATUS_FORBIDDEN, Texts.protectedAccount);
    const entry = await this.d.repo.getRoomAccount(target.id, room.id);
    if (!entry) return refuse(STATUS_NOT_FOUND, Texts.accountNotFound);
    if (c.rights.account?.id === target.id) return refuse(STATUS_FORBIDDEN, Texts.cannotDeleteSelf);
    if (!mayChangeAccount(editor, { UserName: target.userName, AccountType: effectiveType(target, entry) })) {
      return refuse(STATUS_FORBIDDEN, Texts.typeNotAllowed);
    }
    await this.d.repo.transaction(async () => {
      await this.d.repo.deleteRoomAccount(target.id, room.id);
      // An account that belongs to no room any more is gone; its name is free again.
      if ((await this.d.repo.listRoomAccountsOfAccount(target.id)).length === 0 && !isProtectedType(target.accountType)) {
        await this.d.repo.deleteAccount(target.id);
      }
    });
    await this.d.onAccountChanged?.(target.id, room.id);
    return reply(STATUS_OK, { _id: target.id });
  }

  /** The reserved account never changes here; protected types only by the reserved account. */
  private isUntouchable(target: Account, c: Caller): boolean {
    if (isReservedAccount(target.userName, target.accountType)) return true;
    return isProtectedType(target.accountType) && !c.rights.reserved;
  }
}

/** A refusal found inside a write, or a name taken meanwhile; anything else is a fault. */
function refusalOf(e: unknown): ApiReply<string> {
  if (e instanceof Refused) return e.reply;
  if (isUniqueViolation(e)) return refuse(STATUS_CONFLICT, Texts.accountExists);
  throw e;
}
