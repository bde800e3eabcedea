import { reactive, watch } from 'vue';
import type { AppContext } from '../../context/context';
import { OPEN_LAYER_BACK_PRIORITY } from '../../app/closeOnBack';
import { Disposables, TimerSlot, type Cancel } from '../../app/disposables';
import { cryptoRandom, deviceId } from './deviceId';
import { endSession, signInLine, type SignInTicket } from './signInLine';
import {
  STATUS_OK,
  nameFault,
  normalizeName,
  type ApiReply,
  type GateAnswerData,
  type RoomRecord,
  type SignInAnswerData,
  type SignInRequestPayload,
} from '../../../protocol';

export type SignInKind = 'visitor' | 'member' | 'saved' | 'registered';
export const DEFAULT_KIND: SignInKind = 'visitor';
export const GATE_REFUSAL_TEXT = 'عذرا، لا يمكنك الدخول إلى هذه الغرفة. يرجى تحديث التطبيق.';
export const PROGRESS_TEXT = 'جار الدخول...';
/** A successful answer without the session it should bring. */
export const BROKEN_ANSWER_TEXT = 'رد غير صالح من الخادم، حاول مرة أخرى';
/** Above the chat room's back action: an open sheet closes first. */

/** The password as it travels: the text as typed (TLS protects it); an absent one as an empty text. */
export function passwordText(password: string | undefined | null): string {
  return typeof password === 'string' ? password : '';
}

export interface SignInOptions {
  /** The avatar address of the first request, and of the one sent after a gate answer. */
  icon: string;
  gateIcon: string;
  /** Delay before the chat room opens after a successful answer. */
  openDelayMs: number;
}

/** The answer's data when it brings a session; anything else is no usable answer. */
function usableAnswer(data: unknown): SignInAnswerData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const token = (data as { SessionToken?: unknown }).SessionToken;
  return typeof token === 'string' && token !== '' ? (data as SignInAnswerData) : undefined;
}

/**
 * One room sign-in: the sheet's fields, the address lookup, the request and its answers.
 * The rooms screen and the support lobby each own one. One request of the sheet runs at
 * a time; closing the sheet or leaving the screen ends it.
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
    /** A request of this sheet is out or waiting for its turn. */
    pending: false,
  });
  private ticket?: SignInTicket;
  private withdrawBack?: Cancel;
  private readonly disposables = new Disposables();
  /** The chat room's opening after a successful answer, when it waits. */
  private readonly opening = new TimerSlot(this.disposables);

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

  /** Answers reach the sheet through the run's sign-in line; the back button follows the sheet. */
  subscribe(): void {
    this.disposables.add(
      watch(
        () => this.view.sheetOpen,
        (open) => this.sheetShown(open),
        { flush: 'sync' },
      ),
    );
  }

  dispose(): void {
    this.withdraw();
    if (this.opening.pending) this.abandonSession();
    this.disposables.dispose();
  }

  showLoginModal(room: RoomRecord): void {
    this.view.selectedRoom = room;
    this.view.sheetOpen = true;
  }

  closeModal(): void {
    this.view.sheetOpen = false;
  }

  submitLogin(): void {
    if (this.view.pending) return;
    // The server's own name rule, before anything is sent.
    const fault = nameFault(this.view.UserLogin.UserName);
    if (fault) return this.refused(fault);
    this.view.pending = true;
    this.ticket = signInLine(this.context).send(this.request(this.options.icon, false), {
      answered: (reply) => this.answer(reply),
      gated: (data) => this.gate(data),
      lost: (text) => this.refused(text ?? BROKEN_ANSWER_TEXT),
    });
    this.context.platform.dialogs.showProgress(PROGRESS_TEXT);
  }

  /** The request as the screen's values stand now. */
  request(icon: string, withGatePass: boolean): SignInRequestPayload {
    const { view } = this;
    const payload: SignInRequestPayload = {
      V: this.context.config.version,
      Icon: icon,
      Password: passwordText(view.UserLogin.Password),
      UserName: normalizeName(view.UserLogin.UserName),
      Room: view.selectedRoom?._id,
    };
    if (view.IP !== undefined) payload.IP = view.IP;
    if (view.Country !== undefined) payload.Country = view.Country;
    if (view.PCID !== undefined) payload.PCID = view.PCID;
    if (withGatePass) payload.GatePass = this.context.config.gatePass;
    return payload;
  }

  private sheetShown(open: boolean): void {
    const { device } = this.context.platform;
    if (open) {
      if (!this.withdrawBack && device.onBackButton) {
        this.withdrawBack = this.disposables.add(device.onBackButton(OPEN_LAYER_BACK_PRIORITY, () => this.closeModal()));
      }
      return;
    }
    this.withdrawBack?.();
    this.withdrawBack = undefined;
    // A sign-in whose sheet is gone would answer nowhere.
    this.withdraw();
  }

  /** Ends the running request: the overlay goes, and the line drops or ends it. */
  private withdraw(): void {
    if (!this.view.pending) return;
    this.ticket?.withdraw();
    this.settle();
  }

  private settle(): void {
    this.ticket = undefined;
    this.view.pending = false;
    this.context.platform.dialogs.hideProgress();
  }

  private refused(text: string): void {
    this.settle();
    this.view.loginError = true;
    this.view.errorMsg = text;
  }

  private gate(data: GateAnswerData | undefined): SignInRequestPayload | undefined {
    if (data?.Allowed === true) {
      this.context.platform.dialogs.showProgress(PROGRESS_TEXT);
      return this.request(this.options.gateIcon, true);
    }
    this.refused(GATE_REFUSAL_TEXT);
    return undefined;
  }

  private answer(reply: ApiReply | undefined): void {
    if (reply?.status !== STATUS_OK) {
      this.refused(typeof reply?.data === 'string' ? reply.data : String(reply?.data ?? ''));
      return;
    }
    const data = usableAnswer(reply.data);
    if (!data) {
      this.refused(BROKEN_ANSWER_TEXT);
      return;
    }
    this.settle();
    const { state, navigator } = this.context;
    state.IceServers = Array.isArray(data.IceServers) ? [...data.IceServers] : [];
    this.view.sheetOpen = false;
    state.SignInRecord = {
      UserName: normalizeName(this.view.UserLogin.UserName),
      Password: passwordText(this.view.UserLogin.Password),
      Room: this.view.selectedRoom?._id ?? data._id,
    };
    state.Room = data;
    state.sessionToken = data.SessionToken;
    state.BrokerToken = data.BrokerToken;
    if (this.options.openDelayMs > 0) {
      this.opening.start(() => navigator.go('menu.chating'), this.options.openDelayMs);
    } else {
      navigator.go('menu.chating');
    }
  }

  /** Left before the chat room opened: the session the answer brought ends, and nothing of it stays. */
  private abandonSession(): void {
    const { state } = this.context;
    if (state.sessionToken) endSession(this.context, state.sessionToken);
    state.Room = undefined;
    state.SignInRecord = undefined;
    state.sessionToken = undefined;
    state.BrokerToken = undefined;
  }
}
