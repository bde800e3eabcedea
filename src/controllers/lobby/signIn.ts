import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import { cryptoRandom, deviceId } from './deviceId';
import {
  FromServer,
  STATUS_OK,
  ToServer,
  passwordHash,
  type ApiReply,
  type GateAnswerData,
  type RoomRecord,
  type SignInAnswerData,
  type SignInRequestPayload,
  type Wrapped,
} from '../../../protocol';

export type SignInKind = 'visitor' | 'member' | 'saved' | 'registered';
export const DEFAULT_KIND: SignInKind = 'visitor';
export const GATE_REFUSAL_TEXT = 'عذرا، لا يمكنك الدخول إلى هذه الغرفة. يرجى تحديث التطبيق.';
export const PROGRESS_TEXT = 'جار الدخول...';

/** The wire form of a password; an absent one travels as an empty text. */
export function PasswordHash(password: string | undefined | null): number | '' {
  return typeof password === 'string' ? passwordHash(password) : '';
}

export interface SignInOptions {
  /** The avatar address of the first request, and of the one sent after a gate answer. */
  icon: string;
  gateIcon: string;
  /** Delay before the chat room opens after a successful answer. */
  openDelayMs: number;
}

/**
 * One room sign-in: the sheet's fields, the address lookup, the request and its answers.
 * The rooms screen and the support lobby each own one.
 */
export class SignIn {
  readonly view = reactive({
    sheetOpen: false,
    optUserType: DEFAULT_KIND as SignInKind,
    UserLogin: { UserName: '', Password: '' },
    selectedRoom: null as RoomRecord | null,
    loginError: false,
    errorMsg: '',
    IP: undefined as string | undefined,
    Country: undefined as string | undefined,
    PCID: undefined as string | undefined,
  });
  private readonly withdrawals: (() => void)[] = [];
  private openTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly context: AppContext,
    private readonly options: SignInOptions,
  ) {}

  /** The address lookup, then the device id; the screen does not wait for it. */
  startAddressLookup(): void {
    const { platform, config, http, log } = this.context;
    platform.media.removeLeftoverMedia();
    http
      .send({ method: 'GET', url: config.ipInfoAddress, headers: {} })
      .then((response) => {
        const body = response.body as { ip?: unknown; country?: unknown } | undefined;
        if (!response.ok || typeof body?.ip !== 'string' || typeof body.country !== 'string') {
          log.debug('address lookup: no usable answer', response.status);
          return;
        }
        this.view.Country = body.country;
        this.view.IP = body.ip;
        this.view.PCID = deviceId(platform.storage, platform.random ?? cryptoRandom);
      })
      .catch((error: unknown) => log.debug('address lookup failed', String(error)));
  }

  subscribe(): void {
    const { socket } = this.context;
    this.withdrawals.push(
      socket.on(FromServer.SignInAnswer, (message) => this.answer((message as Wrapped<ApiReply>)?.payload)),
      socket.on(FromServer.GateAnswer, (message) => this.gate((message as Wrapped<GateAnswerData>)?.payload)),
    );
  }

  dispose(): void {
    for (const withdraw of this.withdrawals.splice(0)) withdraw();
    if (this.openTimer) clearTimeout(this.openTimer);
  }

  showLoginModal(room: RoomRecord): void {
    this.view.selectedRoom = room;
    this.view.sheetOpen = true;
  }

  closeModal(): void {
    this.view.sheetOpen = false;
  }

  submitLogin(): void {
    this.send(this.options.icon, false);
  }

  /** The request as the screen's values stand now. */
  request(icon: string, withGatePass: boolean): SignInRequestPayload {
    const { view } = this;
    const payload: SignInRequestPayload = {
      V: this.context.config.version,
      Icon: icon,
      Password: PasswordHash(view.UserLogin.Password),
      UserName: view.UserLogin.UserName,
      Room: view.selectedRoom?._id,
    };
    if (view.IP !== undefined) payload.IP = view.IP;
    if (view.Country !== undefined) payload.Country = view.Country;
    if (view.PCID !== undefined) payload.PCID = view.PCID;
    if (withGatePass) payload.GatePass = this.context.config.gatePass;
    return payload;
  }

  private send(icon: string, withGatePass: boolean): void {
    this.context.socket.emit(ToServer.SignInRequest, this.request(icon, withGatePass));
    this.context.platform.dialogs.showProgress(PROGRESS_TEXT);
  }

  private gate(data: GateAnswerData | undefined): void {
    if (data?.Allowed === true) {
      this.send(this.options.gateIcon, true);
      return;
    }
    this.context.platform.dialogs.hideProgress();
    this.view.loginError = true;
    this.view.errorMsg = GATE_REFUSAL_TEXT;
  }

  private answer(reply: ApiReply | undefined): void {
    const { state, platform, navigator } = this.context;
    platform.dialogs.hideProgress();
    if (reply?.status !== STATUS_OK) {
      this.view.loginError = true;
      this.view.errorMsg = typeof reply?.data === 'string' ? reply.data : String(reply?.data ?? '');
      return;
    }
    const data = reply.data as SignInAnswerData;
    state.IceServers = Array.isArray(data.IceServers) ? [...data.IceServers] : [];
    this.view.sheetOpen = false;
    state.SignInRecord = {
      UserName: this.view.UserLogin.UserName,
      Password: PasswordHash(this.view.UserLogin.Password),
      Room: this.view.selectedRoom?._id ?? data._id,
    };
    state.Room = data;
    state.sessionToken = data.SessionToken;
    state.BrokerToken = data.BrokerToken;
    if (this.options.openDelayMs > 0) {
      this.openTimer = setTimeout(() => navigator.go('menu.chating'), this.options.openDelayMs);
    } else {
      navigator.go('menu.chating');
    }
  }
}
