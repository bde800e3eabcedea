import type { AppContext } from '../../context/context';
import {
  FromServer,
  LinkDown,
  STATUS_OK,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAVAILABLE,
  ToServer,
  type Ack,
  type ApiReply,
  type GateAnswerData,
  type SignInRequestPayload,
} from '../../../protocol';

/** What the line tells the sheet whose request it carries. */
export interface SignInOwner {
  answered(reply: ApiReply | undefined): void;
  /** Returns the request to send again (with the gate pass), or nothing. */
  gated(data: GateAnswerData | undefined): SignInRequestPayload | undefined;
  /** No answer will come; the text says why. */
  lost(text: string | undefined): void;
}

export interface SignInTicket {
  /** The sheet is gone: a waiting request is never sent, a sent one's session is ended. */
  withdraw(): void;
}

interface Entry {
  payload: SignInRequestPayload;
  owner?: SignInOwner;
  /** The sending now at the server, matched by its acknowledgement. */
  sending?: object;
  /** Times a node sent this sign-in on to the room's owner. */
  redirects?: number;
  /** Times the room was moving, and the wait before this sign-in goes again. */
  waits?: number;
  retry?: ReturnType<typeof setTimeout>;
}

/** A sign-in sent on more often than this gives up: the nodes disagree about the room. */
export const MAX_SIGN_IN_REDIRECTS = 2;
/** A room moving to another node (its node went silent) is asked again this many times, the wait doubling from the first. */
export const MAX_SIGN_IN_WAITS = 5;
export const SIGN_IN_WAIT_MS = 500;

/** Ends a session the app does not keep: the leave carries that session's own token. */
export function endSession(context: AppContext, token: string): void {
  context.socket.emitAs(token, ToServer.LeaveRoom, { SessionToken: token });
}

/**
 * Every sign-in of a run, in order. Answers name no request, so one request at a time is
 * at the server and each answer is that request's; later ones wait here for their turn.
 * The server sends a request's answer before its acknowledgement, so an acknowledgement
 * that finds its request unanswered means none will come.
 */
export class SignInLine {
  private readonly entries: Entry[] = [];
  private readonly withdrawals: (() => void)[] = [];

  constructor(private readonly context: AppContext) {}

  send(payload: SignInRequestPayload, owner: SignInOwner): SignInTicket {
    const entry: Entry = { payload, owner };
    this.entries.push(entry);
    this.next();
    return {
      withdraw: () => {
        entry.owner = undefined;
        if (entry.retry) clearTimeout(entry.retry);
        entry.retry = undefined;
        if (!entry.sending) this.remove(entry);
      },
    };
  }

  private next(): void {
    const head = this.entries[0];
    if (!head) {
      for (const withdraw of this.withdrawals.splice(0)) withdraw();
      return;
    }
    if (head.sending || head.retry) return;
    this.listen();
    // On the room's address, so that a balancer sends it to the room's node.
    if (!head.redirects) this.context.socket.route({ room: head.payload.Room });
    const sending = {};
    head.sending = sending;
    this.context.socket.emit(ToServer.SignInRequest, head.payload, (ack) => this.acknowledged(head, sending, ack));
  }

  private listen(): void {
    if (this.withdrawals.length > 0) return;
    const { socket } = this.context;
    this.withdrawals.push(
      socket.on(FromServer.SignInAnswer, (message) => this.answered(message?.payload)),
      socket.on(FromServer.GateAnswer, (message) => this.gated(message?.payload)),
      socket.on(LinkDown, () => this.linkDown()),
    );
  }

  /** The request at the server, taken out of the line. */
  private takeSent(): Entry | undefined {
    const head = this.entries[0];
    if (!head?.sending) return undefined;
    this.entries.shift();
    return head;
  }

  private answered(reply: ApiReply | undefined): void {
    const head = this.entries[0];
    if (reply?.status === STATUS_ROOM_ELSEWHERE && head?.sending) {
      if (head.owner && (head.redirects ?? 0) < MAX_SIGN_IN_REDIRECTS) {
        // Another node holds the room: the same sign-in again, on a link to that node.
        head.redirects = (head.redirects ?? 0) + 1;
        head.sending = undefined;
        this.context.socket.route({ room: head.payload.Room, node: typeof reply.data === 'string' ? reply.data : undefined });
      } else {
        this.takeSent();
        head.owner?.lost(ROOM_UNREACHABLE_TEXT);
      }
      this.next();
      return;
    }
    if (reply?.status === STATUS_UNAVAILABLE && head?.sending && head.owner && (head.waits ?? 0) < MAX_SIGN_IN_WAITS) {
      // The room's node went silent and another takes it within moments: the same sign-in again, later.
      head.sending = undefined;
      head.retry = setTimeout(
        () => {
          head.retry = undefined;
          this.next();
        },
        SIGN_IN_WAIT_MS * 2 ** (head.waits ?? 0),
      );
      head.waits = (head.waits ?? 0) + 1;
      return;
    }
    const entry = this.takeSent();
    if (entry?.owner) entry.owner.answered(reply);
    else if (reply?.status === STATUS_OK) this.endStray(reply.data);
    this.next();
  }

  private gated(data: GateAnswerData | undefined): void {
    const head = this.entries[0];
    if (!head?.sending) return;
    const again = head.owner?.gated(data);
    if (again && head.owner) {
      // The same sign-in, sent again in its place.
      head.payload = again;
      head.sending = undefined;
    } else {
      this.takeSent();
    }
    this.next();
  }

  private acknowledged(entry: Entry, sending: object, ack: Ack | undefined): void {
    if (entry.sending !== sending || this.entries[0] !== entry || ack?.status === STATUS_OK) return;
    this.takeSent();
    entry.owner?.lost(ack && 'data' in ack && typeof ack.data === 'string' ? ack.data : undefined);
    this.next();
  }

  /** Answers of requests sent before a drop went down with the old connection. */
  private linkDown(): void {
    const entry = this.takeSent();
    entry?.owner?.lost(LINK_LOST_TEXT);
    this.next();
  }

  private endStray(data: unknown): void {
    const token = (data as { SessionToken?: unknown } | null | undefined)?.SessionToken;
    if (typeof token === 'string' && token !== '') endSession(this.context, token);
  }

  private remove(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    if (index >= 0) this.entries.splice(index, 1);
    this.next();
  }
}

export const LINK_LOST_TEXT = 'انقطع الاتصال قبل وصول الرد، حاول مرة أخرى';
export const ROOM_UNREACHABLE_TEXT = 'تعذر الوصول إلى الغرفة الآن، حاول مرة أخرى';

const lines = new WeakMap<AppContext, SignInLine>();

/** The run's one line of sign-ins. */
export function signInLine(context: AppContext): SignInLine {
  let line = lines.get(context);
  if (!line) {
    line = new SignInLine(context);
    lines.set(context, line);
  }
  return line;
}
