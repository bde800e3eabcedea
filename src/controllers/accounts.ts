import { reactive, toRaw } from 'vue';
import type { AppContext } from '../context/context';
import type { StayData } from '../context/operations';
import type { Disposables } from '../app/disposables';
import { closeOnBack } from '../app/closeOnBack';
import { NO_REPLY_STATUS, type ApiResponse } from '../services/api';
import {
  AccountFaults,
  RestPaths,
  STALE_ACCOUNT_TEXT,
  STATUS_CONFLICT,
  STATUS_OK,
  TICK_GROUPS,
  ToServer,
  VISITOR_TYPE,
  accountRowShown,
  countAccounts,
  defaultPermissions,
  mayChangeAccount,
  mayGrantFlag,
  saveRefusal,
  passwordRefusal,
  tickGroupsFor,
  typeChoices,
  type AccountCounters,
  type AccountFault,
  type Editor,
  type PermissionFlag,
  type RoomDetailsData,
  type ToServerEvent,
  type ToServerPayload,
  type UserRecord,
} from '../../protocol';

const ADD_MODE = 'add';
export const EDIT_MODE = 'edit';
/** The type a removed account is announced with: it holds nothing in the room any more. */
const REMOVED_TYPE = VISITOR_TYPE;

export const ALERT_TITLE = 'ادارة المستخدمين';
const CONFIRM_TITLE = 'حذف الحساب';
const confirmText = (name: string) => `هل تريد حذف حساب ${name}؟`;
export const NO_REPLY_TEXT = 'لا رد من الخادم، حاول مرة أخرى';
export const LIST_FAILED_TEXT = 'تعذر تحميل قائمة الحسابات';
/** The control notices: opening + account + middle + editor. */
const NOTICES = {
  create: { opening: 'تمت اضافة الحساب ', middle: ' بواسطة ' },
  update: { opening: 'تم تعديل الحساب ', middle: ' بواسطة ' },
  remove: { opening: 'تم حذف الحساب ', middle: ' من قبل ' },
} as const;

/** The fifteen icons of a list row, in order, with their titles and granted colours. */
export const PERMISSION_ICONS: readonly { flag: PermissionFlag; title: string; color: string; icon: string }[] = [
  { flag: 'BlockPc', title: 'حظر كمبيوتر', color: '#3498db', icon: 'computer' },
  { flag: 'BlockUser', title: 'ايقاف مستخدم', color: '#3498db', icon: 'person_off' },
  { flag: 'Kick', title: 'طرد', color: '#3498db', icon: 'logout' },
  { flag: 'Mic', title: 'دور المايك', color: '#3498db', icon: 'mic' },
  { flag: 'ClearText', title: 'مسح النص للجميع', color: '#3498db', icon: 'delete_sweep' },
  { flag: 'BroadCast', title: 'رسالة عامة', color: '#3498db', icon: 'campaign' },
  { flag: 'RemoveBan', title: 'الغاء حظر', color: '#3498db', icon: 'lock_open' },
  { flag: 'ExitLog', title: 'سجل الخروج', color: '#3498db', icon: 'history' },
  { flag: 'AccountMgt', title: 'ادارة الحسابات', color: '#3498db', icon: 'manage_accounts' },
  { flag: 'SpecialMgt', title: 'ادارة مميز', color: '#E05AC9', icon: 'star' },
  { flag: 'AdminMgt', title: 'ادارة ادمن', color: 'rgb(46, 101, 187)', icon: 'shield' },
  { flag: 'SuperAdminMgt', title: 'ادارة سوبر ادمن', color: 'green', icon: 'security' },
  { flag: 'MasterMgt', title: 'ادارة ماستر', color: '#D20F0F', icon: 'workspace_premium' },
  { flag: 'RoomSettings', title: 'اعدادات الغرفة', color: '#3498db', icon: 'settings' },
  { flag: 'AdminLogs', title: 'تقارير المشرفين', color: '#3498db', icon: 'assignment' },
];
const FALSE_COLOR = 'gray';
export const LOCK_COLOR = '#C1893D';

/** The record the add/edit sheet starts from: a Member with nothing granted. */
export function freshAccount(roomId: string | undefined): UserRecord {
  return { AccountType: 'Member', Permissions: {}, RoomAccounts: [{ _id: roomId ?? '', Permissions: {} }] } as unknown as UserRecord;
}

/** The load steps: the list in order, each account's rights here from its last entry for the room. */
export function loadAccounts(data: readonly UserRecord[], roomId: string | undefined): { accounts: UserRecord[]; counters: AccountCounters } {
  const accounts: UserRecord[] = [];
  for (const account of data) {
    for (const entry of account.RoomAccounts ?? []) if (entry?._id === roomId) account.UserPermissions = entry.Permissions;
    accounts.push(account);
  }
  return { accounts, counters: countAccounts(accounts) };
}

/** Background of a row's permission icon: granted colour, gray when false, none when absent. */
export function iconBackground(value: unknown, granted: string): string | undefined {
  if (value === true) return granted;
  if (value === false) return FALSE_COLOR;
  return undefined;
}

const noticeText = (kind: keyof typeof NOTICES, account: string | undefined, editor: string | undefined) =>
  `${NOTICES[kind].opening}${account ?? ''}${NOTICES[kind].middle}${editor ?? ''}`;

/**
 * Account management of a stay: the list and add/edit sheets (kept for the stay, so they
 * keep what was typed), the room's accounts with their counters, and the saves. The
 * server decides; its refusals are shown, never a success it did not acknowledge.
 */
/** The room's accounts and the record the add/edit sheet edits; owned by the accounts manager. */
export interface AccountsState {
  usersAccounts: UserRecord[];
  /** Made at each chat-room start-up; the sheet's fields edit it in place. */
  newUser?: UserRecord;
  /** Whether a save creates the record or updates it. */
  AccountEditMode: string;
}

export class AccountsManager {
  private readonly own = reactive<AccountsState>({ usersAccounts: [], newUser: undefined, AccountEditMode: ADD_MODE });
  readonly view = reactive({
    listOpen: false,
    editOpen: false,
    /** A line under a sheet: why the last exchange gave nothing. */
    listNotice: '',
    editNotice: '',
    counters: { Member: 0, Admin: 0, SuperAdmin: 0, Master: 0 } as AccountCounters,
  });

  constructor(
    private readonly context: AppContext,
    disposables: Disposables,
    /** The stay's data: the signed-in user's rights decide the rows and the choices. */
    private readonly stay: Readonly<Pick<StayData, 'Permissions'>>,
  ) {
    const { device } = context.platform;
    closeOnBack(
      device,
      () => this.view.listOpen,
      () => this.closeusersMgtModal(),
      disposables,
    );
    closeOnBack(
      device,
      () => this.view.editOpen,
      () => this.closeNewUserModal(),
      disposables,
    );
    disposables.add(() => Object.assign(this.own, { usersAccounts: [], newUser: undefined, AccountEditMode: ADD_MODE }));
  }

  /** The accounts and the edited record, read-only: changed by the methods below. */
  get data(): Readonly<AccountsState> {
    return this.own;
  }

  /** At every chat-room start-up: a fresh record and the room's accounts and details read. */
  prepare(): void {
    this.own.newUser = freshAccount(this.roomId);
    this.read();
  }

  openusersMgtModal(): void {
    this.view.listOpen = true;
  }

  closeusersMgtModal(): void {
    this.view.listOpen = false;
  }

  /** Opens the add/edit sheet over the record as it stands. */
  openNewUserModal(): void {
    this.own.newUser ??= freshAccount(this.roomId);
    this.view.editNotice = '';
    this.view.editOpen = true;
  }

  closeNewUserModal(): void {
    this.view.editOpen = false;
  }

  /** The rows the signed-in user sees, in list order. */
  get rows(): UserRecord[] {
    const flags = this.stay.Permissions;
    return this.own.usersAccounts.filter((a) => accountRowShown(a, flags));
  }

  /** Whether the server lets this user change or remove the row's account. */
  mayChange(account: UserRecord): boolean {
    return mayChangeAccount(this.editor, account);
  }

  /** As above; nobody removes the own account. */
  mayRemove(account: UserRecord): boolean {
    return this.mayChange(account) && account._id !== this.context.state.currentUser?._id;
  }

  get typeChoices() {
    return typeChoices(this.editor);
  }

  /** The tick groups shown for the record's type, each tick disabled where the editor may not give it. */
  get tickGroups() {
    const editor = this.editor;
    return tickGroupsFor(this.own.newUser?.AccountType).map((i) => TICK_GROUPS[i]!.ticks.map((t) => ({ ...t, grantable: mayGrantFlag(editor, t.flag) })));
  }

  editUser(account: UserRecord): void {
    this.own.newUser = account;
    this.own.AccountEditMode = EDIT_MODE;
    this.own.newUser.Permissions = account.UserPermissions ?? {};
    this.openNewUserModal();
  }

  /** The sheet's title: editing an account is not adding one. */
  get editTitle(): string {
    return this.own.AccountEditMode === EDIT_MODE ? 'تعديل مستخدم' : 'اضافة مستخدم';
  }

  /** A held row (or its edit button) opens for editing, as a copy, only where its account may be changed. */
  holdRow(row: UserRecord): void {
    if (this.mayChange(row)) this.editUser(this.copyOf(row));
  }

  /** Another type starts from that type's default permissions. */
  chooseType(type: string): void {
    const user = this.own.newUser;
    if (!user) return;
    user.AccountType = type;
    this.resetPermissions();
  }

  setFlag(flag: PermissionFlag, value: boolean): void {
    const user = this.own.newUser;
    if (user) (user.Permissions ??= {})[flag] = value;
  }

  /** A row's copy, as it was drawn, for editing or removal. */
  copyOf(account: UserRecord): UserRecord {
    return structuredClone(toRaw(account));
  }

  resetPermissions(): void {
    const user = this.own.newUser;
    if (!user?.RoomAccounts) return;
    user.Permissions = defaultPermissions(user.AccountType, this.editor);
  }

  async saveNewUser(): Promise<void> {
    const { state, platform } = this.context;
    const user = this.own.newUser;
    if (!user) return;
    const type = user.AccountType ?? '';
    const entries = (user.RoomAccounts ??= []);
    let entry = entries.find((e) => e._id === this.roomId);
    if (!entry) entries.push((entry = { _id: this.roomId ?? '' }));
    entry.Permissions = user.Permissions;
    entry.AccountType = type;

    const short = passwordRefusal(user.Password, this.own.AccountEditMode !== EDIT_MODE);
    if (short) return void platform.dialogs.alert(short, ALERT_TITLE);
    const fault = saveRefusal(type, this.view.counters, state.Room, this.editor);
    if (fault) return void platform.dialogs.alert(AccountFaults[fault as AccountFault], ALERT_TITLE);

    this.view.editNotice = '';
    await this.save(this.own.AccountEditMode === EDIT_MODE ? 'update' : 'create', user);
  }

  async removeUser(account: UserRecord): Promise<void> {
    const { api, platform } = this.context;
    if (!(await platform.dialogs.confirm(CONFIRM_TITLE, confirmText(account.UserName), { label: 'حذف', destructive: true }))) return;
    this.view.listNotice = '';
    const response = await api.execute({ method: 'DELETE', url: RestPaths.account(account._id), data: {} });
    if (!this.succeeded(response, 'list')) return;
    const list = this.own.usersAccounts;
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!._id === account._id) list.splice(i, 1);
    account.AccountType = REMOVED_TYPE;
    account.UserPermissions = {};
    this.emit(ToServer.AccountRemoved, account);
    this.notice('remove', account.UserName);
    this.own.newUser = freshAccount(this.roomId);
  }

  /**
   * A create (POST) or update (PUT): on success the list is read again and the save is
   * announced; the sheet closes once the server answered, and stays open without an answer.
   */
  private async save(kind: 'create' | 'update', user: UserRecord): Promise<void> {
    const { state, api } = this.context;
    const method = kind === 'create' ? 'POST' : 'PUT';
    const response = await api.execute({ method, url: RestPaths.accounts, data: this.wireForm(user) });
    // Without an answer the sheet stays in its mode, so a retry sends the same kind again.
    if (response.status === NO_REPLY_STATUS) return void (this.view.editNotice = NO_REPLY_TEXT);
    if (kind === 'update') this.own.AccountEditMode = ADD_MODE;
    if (this.succeeded(response, 'edit')) {
      this.read();
      if (kind === 'update') {
        user.EditedBy = state.currentUser?.UserName;
        user.RoomId = this.roomId;
      }
      this.emit(ToServer.AccountSaved, withoutPassword(user));
      this.notice(kind, user.UserName);
      if (kind === 'create') this.own.newUser = freshAccount(this.roomId);
    } else if (response.body?.status === STATUS_CONFLICT && response.body.data === STALE_ACCOUNT_TEXT) {
      // Another manager saved first: the list is read again, so the next edit starts from that save.
      this.read();
    }
    this.closeNewUserModal();
  }

  /** The two reads; their answers may come in either order, whenever they come. */
  private read(): void {
    const { state, api, log } = this.context;
    const roomId = this.roomId;
    if (roomId === undefined) return;
    void api.execute({ method: 'POST', url: RestPaths.roomAccounts(roomId), data: {} }).then((response) => {
      if (response.body?.status === STATUS_OK && Array.isArray(response.body.data)) {
        const loaded = loadAccounts(response.body.data as UserRecord[], roomId);
        this.own.usersAccounts = loaded.accounts;
        this.view.counters = loaded.counters;
        this.view.listNotice = '';
      } else {
        this.view.listNotice = LIST_FAILED_TEXT;
        log.debug('room accounts refused', response.status, response.body?.status, response.reason);
      }
    });
    void api.execute({ method: 'POST', url: RestPaths.roomDetails(roomId), data: {} }).then((response) => {
      const details = (response.body?.data as RoomDetailsData | undefined)?.RoomAccounts?.[0];
      if (response.body?.status === STATUS_OK && details && state.Room) {
        state.Room.AccountLimits = details.AccountLimits;
        state.Room.AccountSettings = details.AccountSettings;
      } else log.debug('room details refused', response.status, response.body?.status, response.reason);
    });
  }

  /** True on status 100; otherwise the server's text (or the no-reply line) is shown. */
  private succeeded(response: ApiResponse, sheet: 'list' | 'edit'): boolean {
    if (response.ok && response.body?.status === STATUS_OK) return true;
    if (response.status === NO_REPLY_STATUS || !response.body) {
      if (sheet === 'list') this.view.listNotice = NO_REPLY_TEXT;
      else this.view.editNotice = NO_REPLY_TEXT;
    } else {
      void this.context.platform.dialogs.alert(String(response.body.data ?? ''), ALERT_TITLE);
    }
    return false;
  }

  /** The record as it goes out: the password text only when one was typed. */
  private wireForm(user: UserRecord): Record<string, unknown> {
    const copy: Record<string, unknown> = { ...toRaw(user) };
    const typed = user.Password;
    if (typeof typed === 'string' && typed !== '') copy.Password = typed;
    else delete copy.Password;
    return copy;
  }

  private notice(kind: keyof typeof NOTICES, account: string | undefined): void {
    const { state } = this.context;
    const editor = state.currentUser?.UserName;
    this.emit(ToServer.ControlMessage, { Room: this.roomId, UserName: editor, Msg: noticeText(kind, account, editor) });
  }

  /** A refusal of the server reaches the screen. */
  private emit<E extends ToServerEvent>(event: E, payload: ToServerPayload<E>): void {
    const { socket, platform } = this.context;
    socket.emit(event, payload, (ack) => {
      if (ack && ack.status !== STATUS_OK && 'data' in ack) void platform.dialogs.alert(String(ack.data ?? ''), ALERT_TITLE);
    });
  }

  private get editor(): Editor {
    const { state } = this.context;
    return { userName: state.currentUser?.UserName, accountType: state.currentUser?.AccountType, permissions: this.stay.Permissions };
  }

  private get roomId(): string | undefined {
    return this.context.state.Room?._id;
  }
}

function withoutPassword(user: UserRecord): Record<string, unknown> {
  const { Password: _password, ...rest } = toRaw(user);
  return rest;
}
