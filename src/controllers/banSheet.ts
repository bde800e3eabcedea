import { reactive } from 'vue';
import type { AppContext } from '../context/context';
import { Disposables } from '../app/disposables';
import { closeOnBack } from '../app/closeOnBack';
import {
  AccountTypes,
  BAN_DURATIONS,
  BAN_DURATION_LABELS,
  BanKinds,
  RESERVED_ACCOUNT_TYPE,
  RestPaths,
  STATUS_OK,
  timeLeftText,
  type BanDuration,
  type BanKind,
  type BanRecord,
  type UserRecord,
} from '../../protocol';

/** The sheet's choices, kept on the user's own row: a second ban of the row reopens with them. */
export interface BanChoices {
  IsBanUser?: boolean;
  IsBanIP?: boolean;
  IsBanServer?: boolean;
  BanDuration?: string;
}

export const BAN_DURATION_CHOICES = BAN_DURATIONS.map((value) => ({ value, label: BAN_DURATION_LABELS[value] }));
const FIRST_BAN_DURATION: BanDuration = '1h';

export const BAN_KIND_LABELS: Record<BanKind, string> = {
  [BanKinds.Device]: 'جهاز',
  [BanKinds.Ip]: 'IP',
  [BanKinds.Name]: 'اسم',
  [BanKinds.Server]: 'سيرفر',
};
const BAN_FOREVER_LABEL = BAN_DURATION_LABELS.forever;
const BANS_EMPTY = 'لا يوجد محظورون';
const BANS_UNREADABLE = 'تعذر تحميل قائمة المحظورين';
const LIFT_FAILED = 'تعذر الغاء الحظر';

/** "سيرفر" is offered to the reserved type and to support, letter case ignored. */
export function offersServerBan(type: string | undefined): boolean {
  const t = (type ?? '').toLowerCase();
  return t === RESERVED_ACCOUNT_TYPE || t === AccountTypes.Support.toLowerCase();
}

/** Said under the toggles while none is on: the name alone is barred, another name gets in. */
export const BAN_NAME_ONLY_NOTE = 'بلا جهاز ولا IP يشمل الحظر الاسم فقط: يستطيع الدخول باسم آخر';

/** Ban times in the device's own zone, in Western digits as every clock of the app. */
const BAN_TIME_FORMAT = new Intl.DateTimeFormat('ar', { dateStyle: 'medium', timeStyle: 'short', numberingSystem: 'latn' });

/** When a ban was placed, or ends; '' for no time or one that cannot be read. */
export function banTime(iso: string | null | undefined): string {
  const at = iso ? Date.parse(iso) : Number.NaN;
  return Number.isNaN(at) ? '' : BAN_TIME_FORMAT.format(at);
}

/** A list row's time left: "للابد" without end. */
export function banTimeLeft(ban: BanRecord, now: number): string {
  return ban.Until === null ? BAN_FOREVER_LABEL : timeLeftText(Date.parse(ban.Until) - now);
}

/**
 * The ban sheet of the users frame and its list of the room's bans. The sheet writes its
 * choices into the chosen user's row; "حظر" sends them through the stay.
 */
export class BanSheet {
  readonly view = reactive({
    open: false,
    user: null as (UserRecord & BanChoices) | null,
    listOpen: false,
    bans: [] as BanRecord[],
    /** The list's state line: loading, empty, or the server's refusal. */
    listNote: '',
    listBusy: false,
  });

  constructor(
    private readonly context: AppContext,
    disposables: Disposables,
  ) {
    const { device } = context.platform;
    closeOnBack(
      device,
      () => this.view.listOpen,
      () => this.closeList(),
      disposables,
    );
    closeOnBack(
      device,
      () => this.view.open && !this.view.listOpen,
      () => this.hidePanUser(),
      disposables,
    );
  }

  /** Opens on the row itself; a duration it never had (or a kick's) starts on the first. */
  showBan(user: UserRecord & BanChoices): void {
    if (!(BAN_DURATIONS as readonly string[]).includes(String(user.BanDuration))) user.BanDuration = FIRST_BAN_DURATION;
    this.view.user = user;
    this.view.open = true;
  }

  /** The sheet's title names the one to be banned. */
  get title(): string {
    return `حظر ${this.view.user?.UserName ?? ''}`.trim();
  }

  /** Shown while no scope is ticked. */
  get scopeNote(): string {
    const u = this.view.user;
    return u && u.IsBanUser !== true && u.IsBanIP !== true && u.IsBanServer !== true ? BAN_NAME_ONLY_NOTE : '';
  }

  get serverShown(): boolean {
    return offersServerBan(this.context.state.currentUser?.AccountType);
  }

  /** Hidden while "سيرفر" is on; the request still carries the list's value. */
  get durationShown(): boolean {
    return this.view.user?.IsBanServer !== true;
  }

  get listShown(): boolean {
    return this.context.room?.data.Permissions.RemoveBan === true;
  }

  Ban(): void {
    const user = this.view.user;
    if (user) this.context.room?.ban(user);
    this.hidePanUser();
  }

  hidePanUser(): void {
    this.view.open = false;
  }

  async openList(): Promise<void> {
    this.view.listOpen = true;
    await this.loadList();
  }

  closeList(): void {
    this.view.listOpen = false;
  }

  /** The server's answer decides: a lifted row leaves the list only when it says so. */
  async lift(ban: BanRecord): Promise<void> {
    this.view.listBusy = true;
    const response = await this.context.api.execute({ method: 'DELETE', url: RestPaths.ban(ban._id), data: {} });
    this.view.listBusy = false;
    if (response.body?.status === STATUS_OK) {
      this.view.bans = this.view.bans.filter((b) => b._id !== ban._id);
      if (this.view.bans.length === 0) this.view.listNote = BANS_EMPTY;
    } else {
      const data = response.body?.data;
      void this.context.platform.dialogs.alert(typeof data === 'string' ? data : `${LIFT_FAILED} (${response.reason ?? response.status})`);
    }
  }

  timeLeft(ban: BanRecord): string {
    return banTimeLeft(ban, Date.now());
  }

  private async loadList(): Promise<void> {
    const roomId = this.context.state.Room?._id;
    if (!roomId) return;
    this.view.listBusy = true;
    this.view.listNote = '';
    const response = await this.context.api.execute({ method: 'POST', url: RestPaths.roomBans(roomId), data: {} });
    this.view.listBusy = false;
    const body = response.body;
    if (body?.status === STATUS_OK && Array.isArray(body.data)) {
      this.view.bans = body.data as BanRecord[];
      this.view.listNote = this.view.bans.length ? '' : BANS_EMPTY;
    } else {
      this.view.bans = [];
      this.view.listNote = typeof body?.data === 'string' ? body.data : BANS_UNREADABLE;
    }
  }
}
