// A Node client that keeps a stay the way the app does, for the cluster's fault tests: it
// signs in through the balancer by the room, follows a 307 with `&node=<id>`, reconnects
// after a drop by the room alone and re-announces with its token and the last order
// number, holds its sends while down and sends them after the rebind, and resends a text
// whose acknowledgement never came, or that was answered 307 or 503 (the room served
// elsewhere or moving), under the same Cid.
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import {
  AUTH_KEY,
  FromServer,
  NODE_QUERY,
  ROOM_QUERY,
  SOCKET_PATH,
  STATUS_OK,
  STATUS_ROOM_ELSEWHERE,
  STATUS_UNAUTHORIZED,
  STATUS_UNAVAILABLE,
  ToServer,
  type Ack,
  type SignInRequestPayload,
} from '../../protocol';
import { emitAck, request, sleep } from './harness';

type SignInOutcome = { kind: 'answer'; status: number; data: any } | { kind: 'gate'; allowed: boolean };

/** Socket.IO's reason for a link the server ended. */
const SERVER_DISCONNECT = 'io server disconnect';
/** The app's wait between reconnection attempts (its first delay). */
const RETRY_MS = 500;
/** The app's acknowledgement wait for a text. */
const ACK_MS = 3000;
/** The app sends a sign-in on at most twice. */
const MAX_REDIRECTS = 2;

export interface SentText {
  cid: string;
  sentAt: number;
  ackedAt?: number;
}

export class AppClient {
  socket: ClientSocket | null = null;
  token = '';
  me: any = null;
  /** 307s followed, in all. */
  redirects = 0;
  /** The nodes the 307s named, in order. */
  readonly trail: string[] = [];
  /** The nodes named by the 307s before each bind, one list per bind. */
  private readonly runs: string[][] = [[]];
  /** When each rebind answered that the log no longer reached back (messages may be missing since the drop before it). */
  readonly rebuilt: { downAt: number; at: number }[] = [];
  /** The stay ended for good (401 on a rebind, or put out). */
  lost: string | null = null;
  /** Public texts let through (a replay of an order number already held is dropped, as the app does), by text. */
  readonly heard = new Map<string, number>();
  readonly sent: SentText[] = [];
  /** When the sign-in was answered. */
  joinedAt = 0;
  /** Who this client took for the microphone's holder, and whether its stay was bound, from when. */
  readonly holderLog: { at: number; holder: string | null; bound: boolean }[] = [];
  /** Times a node ended this client's link. */
  droppedByServer = 0;
  /** Members the room was told left, by name. */
  readonly left = new Set<string>();
  private heldBy: string | null = null;
  private lastSeq = 0;
  private isDown = false;
  private downAt = 0;
  private closed = false;
  private bound: Promise<void> = Promise.resolve();
  private cidCount = 0;

  constructor(
    readonly base: string,
    readonly room: string,
    readonly name: string,
    private readonly extra: Partial<SignInRequestPayload> = {},
  ) {}

  /**
   * Signs in through the balancer on the room's address (pinned to VIA first, when given),
   * following redirects as the app does, each answer awaited up to ANSWER_MS.
   */
  async join(via?: string, answerMs = ACK_MS): Promise<this> {
    let node = via;
    for (let redirects = 0; ; redirects++) {
      const c = await this.open(node);
      const r = await signIn(c, request(this.room, this.name, this.extra), answerMs);
      if (r?.kind === 'answer' && r.status === STATUS_ROOM_ELSEWHERE && redirects < MAX_REDIRECTS) {
        this.redirected(r.data);
        node = r.data;
        continue;
      }
      if (r?.kind !== 'answer' || r.status !== STATUS_OK) {
        c.disconnect();
        throw new Error(`sign-in of ${this.name} failed: ${JSON.stringify(r)}`);
      }
      this.joinedAt = Date.now();
      this.token = r.data.SessionToken;
      this.me = r.data.Users.find((u: { SessionToken?: string }) => u.SessionToken);
      this.holder = r.data.UserOnMic?.UserName ?? null;
      this.runs.push([]);
      this.watch(c);
      return this;
    }
  }

  /** True while the link is up and the stay bound to it. */
  get connected(): boolean {
    return !this.down && !!this.socket?.connected;
  }

  /** The microphone holder as this client knows it. */
  get holder(): string | null {
    return this.heldBy;
  }

  set holder(name: string | null) {
    this.heldBy = name;
    this.holderLog.push({ at: Date.now(), holder: name, bound: !this.isDown });
  }

  private get down(): boolean {
    return this.isDown;
  }

  private set down(down: boolean) {
    this.isDown = down;
    this.holderLog.push({ at: Date.now(), holder: this.heldBy, bound: !down });
  }

  /** Emits in this stay's name once it is bound, waiting out a rebind. */
  async send(event: string, payload: Record<string, unknown> = {}): Promise<Ack> {
    await this.bound;
    return emitAck(this.socket!, event, { ...payload, [AUTH_KEY]: this.token });
  }

  /**
   * A public text under a fresh Cid, its text the Cid itself; sent again under the same Cid
   * until acknowledged (a lost answer, a refusal during a move) or until DEADLINE.
   */
  async say(deadline: number): Promise<SentText> {
    const cid = `${this.name}-${this.cidCount++}`;
    const text: SentText = { cid, sentAt: Date.now() };
    this.sent.push(text);
    while (Date.now() < deadline && !this.lost) {
      const ack = await Promise.race([this.send(ToServer.PublicMessage, { Room: this.room, Msg: cid, Cid: cid }).catch(() => null), sleep(ACK_MS).then(() => null)]);
      if (ack?.status === STATUS_OK) {
        text.ackedAt = Date.now();
        return text;
      }
      if (ack?.status === STATUS_ROOM_ELSEWHERE) this.reroute(String(ack.data));
      else await sleep(200);
    }
    return text;
  }

  close(): void {
    this.closed = true;
    this.socket?.disconnect();
  }

  /**
   * Leaves the room once the stay is bound (so that nothing of it stays in its grace), asked
   * again while the room is moving or served elsewhere, then closes.
   */
  async leave(): Promise<void> {
    const deadline = Date.now() + 4 * ACK_MS;
    while (Date.now() < deadline && !this.lost) {
      await Promise.race([this.bound, sleep(2 * ACK_MS)]);
      if (!this.connected) break;
      const ack = await emitAck(this.socket!, ToServer.LeaveRoom, { [AUTH_KEY]: this.token }).catch(() => null);
      if (ack?.status === STATUS_ROOM_ELSEWHERE) this.reroute(String(ack.data));
      else if (ack?.status === STATUS_UNAVAILABLE) await sleep(RETRY_MS);
      else break;
    }
    this.close();
  }

  /** The binds whose 307s named a node, then another, then the first again. */
  loops(): string[][] {
    return this.runs.filter((run) => {
      const steps = run.filter((n, i) => n !== run[i - 1]);
      return new Set(steps).size < steps.length;
    });
  }

  private redirected(node: string): void {
    this.trail.push(node);
    this.runs[this.runs.length - 1]!.push(node);
    this.redirects++;
  }

  private open(node?: string): Promise<ClientSocket> {
    const query: Record<string, string> = { [ROOM_QUERY]: this.room };
    if (node) query[NODE_QUERY] = node;
    this.socket?.removeAllListeners();
    this.socket?.disconnect();
    const c = connectClient(this.base, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, query });
    this.socket = c;
    return new Promise<ClientSocket>((resolve, reject) => {
      const timer = setTimeout(() => {
        c.disconnect();
        reject(new Error('no connection'));
      }, ACK_MS);
      c.once('connect', () => {
        clearTimeout(timer);
        resolve(c);
      });
      c.once('connect_error', (e) => {
        clearTimeout(timer);
        c.disconnect();
        reject(e);
      });
    });
  }

  private watch(c: ClientSocket): void {
    const admit = (m: { Seq?: number }) => {
      if (typeof m.Seq !== 'number') return true;
      if (m.Seq <= this.lastSeq) return false;
      this.lastSeq = m.Seq;
      return true;
    };
    c.on(FromServer.PublicMessage, (m: any) => {
      if (admit(m)) this.heard.set(m.payload.Msg, (this.heard.get(m.payload.Msg) ?? 0) + 1);
    });
    c.on(FromServer.MicGranted, (m: any) => {
      if (admit(m)) this.holder = m.payload.UserName;
    });
    c.on(FromServer.MicRelease, (m: any) => {
      if (admit(m) && this.holder === m.payload.UserName) this.holder = null;
    });
    c.on(FromServer.MicReset, (m: any) => {
      if (admit(m)) this.holder = null;
    });
    c.on(FromServer.UserLeft, (m: any) => {
      if (admit(m)) this.left.add(m.payload.UserName);
    });
    for (const other of [FromServer.UserJoined, FromServer.StatusChanged, FromServer.MicRequested]) c.on(other, admit);
    c.on(FromServer.RemovedFromRoom, (m: any) => (this.lost = `put out: ${JSON.stringify(m.payload)}`));
    c.on('disconnect', (reason) => {
      if (this.closed || this.socket !== c) return;
      if (reason === SERVER_DISCONNECT) this.droppedByServer++;
      this.bound = this.rebind(undefined);
    });
  }

  /** Reconnects (pinned to NODE after a 307) and re-announces until the stay is bound or gone. */
  private rebind(node: string | undefined): Promise<void> {
    if (!this.down) this.downAt = Date.now();
    this.down = true;
    return (async () => {
      let pin = node;
      while (!this.closed && !this.lost) {
        const c = await this.open(pin).catch(() => null);
        if (!c) {
          pin = undefined;
          await sleep(RETRY_MS);
          continue;
        }
        const answer = await emitAck(c, ToServer.ReannounceUser, { ...this.me, [AUTH_KEY]: this.token, LastSeq: this.lastSeq }).catch(() => null);
        if (answer?.status === STATUS_OK) {
          const data = (answer as { data?: any }).data;
          if (data?.Rebuilt) {
            this.rebuilt.push({ downAt: this.downAt, at: Date.now() });
            this.holder = data.UserOnMic?.UserName ?? null;
          }
          this.down = false;
          this.runs.push([]);
          this.watch(c);
          return;
        }
        if (answer?.status === STATUS_ROOM_ELSEWHERE) {
          this.redirected(String(answer.data));
          pin = String(answer.data);
          continue;
        }
        if (answer?.status === STATUS_UNAUTHORIZED) {
          this.lost = `rebind refused: ${JSON.stringify(answer)}`;
          return;
        }
        // No answer (the node went meanwhile) or another refusal: the room's address again.
        pin = undefined;
        await sleep(RETRY_MS);
      }
    })();
  }

  /** A send answered 307: connects pinned to that node, as the app does, and rebinds there. */
  private reroute(node: string): void {
    if (this.down) return;
    this.redirected(node);
    this.bound = this.rebind(node);
  }
}

/**
 * One sign-in pinned to NODE, its answer as given (100 with the room as that node has it,
 * or 307 naming the owner); the probe leaves at once.
 */
export async function probe(base: string, room: string, node: string, name: string): Promise<{ status: number; data: any } | null> {
  const c = connectClient(base, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, query: { [ROOM_QUERY]: room, [NODE_QUERY]: node } });
  try {
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('connect_error', reject);
    });
    const r = await signIn(c, request(room, name, { PCID: `probe-${name}` }));
    if (r?.kind !== 'answer') return null;
    if (r.status === STATUS_OK) await emitAck(c, ToServer.LeaveRoom, { [AUTH_KEY]: r.data.SessionToken }).catch(() => null);
    return { status: r.status, data: r.data };
  } catch {
    return null;
  } finally {
    c.disconnect();
  }
}

/** A sign-in's answer (or gate), or null when none came; never an unhandled rejection. */
async function signIn(c: ClientSocket, req: SignInRequestPayload, answerMs = ACK_MS): Promise<SignInOutcome | null> {
  const answer = new Promise<SignInOutcome | null>((resolve) => {
    const timer = setTimeout(() => done(null), answerMs);
    const done = (r: SignInOutcome | null) => {
      clearTimeout(timer);
      c.off(FromServer.SignInAnswer, onAnswer);
      c.off(FromServer.GateAnswer, onGate);
      resolve(r);
    };
    const onAnswer = (m: any) => done({ kind: 'answer', status: m.payload.status, data: m.payload.data });
    const onGate = (m: any) => done({ kind: 'gate', allowed: m.payload.Allowed });
    c.on(FromServer.SignInAnswer, onAnswer);
    c.on(FromServer.GateAnswer, onGate);
  });
  c.emit(ToServer.SignInRequest, req, () => {});
  return answer;
}

/**
 * True when two clients of one room, both bound, took different users for the microphone's
 * holder at once for longer than SLACK_MS (the time a grant takes to reach everyone).
 */
export function twoMicHolders(clients: readonly AppClient[], slackMs = 500): string | null {
  const spans = (c: AppClient) => {
    const out: { from: number; to: number; holder: string }[] = [];
    c.holderLog.forEach((e, i) => {
      const to = c.holderLog[i + 1]?.at ?? Date.now();
      if (e.bound && e.holder) out.push({ from: e.at, to, holder: e.holder });
    });
    return out;
  };
  for (const a of clients)
    for (const b of clients) {
      if (a === b || a.room !== b.room) continue;
      for (const x of spans(a))
        for (const y of spans(b)) {
          if (x.holder === y.holder) continue;
          const overlap = Math.min(x.to, y.to) - Math.max(x.from, y.from);
          if (overlap > slackMs) return `${a.name} took ${x.holder} and ${b.name} took ${y.holder} for the holder at once, ${overlap} ms`;
        }
    }
  return null;
}
