// The one microphone of each room: a FIFO queue of raised hands, the holder's turn with
// its time limit, one co-talker and open time. The server alone decides who speaks; every
// change goes to every socket of the room, and rows keep MicStatus for newcomers.
import { FromServer, MIC_OPEN_TIME_SECONDS, MicStates, STATUS_CONFLICT, STATUS_FORBIDDEN, speakingMinutes, type Ack, type UserRecord } from '../../protocol';
import type { Clock } from '../clock';
import type { Repository } from '../db/repository';
import type { Logger } from '../log';
import { Texts } from '../texts';
import { featureAllows } from './access';
import { AT_ONCE, OK, fail, type Send } from './acks';
import { rowOf, wrap } from './hub';
import type { Presence, Session } from './presence';
import type { RoomLine } from './roomLog';

interface Turn {
  holder: Session;
  coTalker: Session | null;
  open: boolean;
  grantedAt: number;
  limitMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface RoomMic {
  queue: Session[];
  turn: Turn | null;
}

/** The messages that carry a user's row. */
type RowEvent =
  typeof FromServer.MicRequested | typeof FromServer.MicGranted | typeof FromServer.CoTalkGranted | typeof FromServer.OpenTimeGranted | typeof FromServer.MicRelease;
export type MicRole = 'holder' | 'cotalker' | 'waiting';

export interface MicDeps {
  line: RoomLine;
  repo: Repository;
  presence: Presence;
  clock: Clock;
  logger: Logger;
  graceMs: number;
  /** The room's holder or co-talker changed (the media path stops whoever lost the grant). */
  turnChanged?(roomId: string): void;
}

export class MicService {
  private readonly rooms = new Map<string, RoomMic>();

  constructor(private readonly d: MicDeps) {}

  private room(roomId: string): RoomMic {
    let r = this.rooms.get(roomId);
    if (!r) this.rooms.set(roomId, (r = { queue: [], turn: null }));
    return r;
  }

  /** Forgets idle rooms so that the map holds only rooms with a queue or a turn. */
  private tidy(roomId: string): void {
    const r = this.rooms.get(roomId);
    if (r && !r.turn && r.queue.length === 0) this.rooms.delete(roomId);
  }

  /** The row as it is now; the message goes out when `send` says. */
  private tell(roomId: string, event: RowEvent, s: Session, send: Send): void {
    const content = wrap(rowOf(s, false));
    send(() => this.d.line.say(roomId, event, content));
  }

  private present(s: Session): boolean {
    return this.d.presence.byTokenValue(s.token) === s;
  }

  /** Who may send audio in the room now: the holder and the co-talker. */
  holding(roomId: string): Session[] {
    const turn = this.rooms.get(roomId)?.turn;
    if (!turn) return [];
    return turn.coTalker ? [turn.holder, turn.coTalker] : [turn.holder];
  }

  private changed(roomId: string): void {
    try {
      this.d.turnChanged?.(roomId);
    } catch (e) {
      this.d.logger.error('turn change hook failed', { room: roomId, error: e instanceof Error ? e.message : String(e) });
    }
  }

  roleOf(s: Session): MicRole | null {
    const r = this.rooms.get(s.roomId);
    if (!r) return null;
    if (r.turn?.holder === s) return 'holder';
    if (r.turn?.coTalker === s) return 'cotalker';
    return r.queue.includes(s) ? 'waiting' : null;
  }

  /** A raised hand: queued, told to the room, granted at once when the microphone is free. */
  request(s: Session, send: Send): Ack {
    const room = this.d.repo.peekRoom(s.roomId);
    if (!featureAllows(room?.settings.MicSettings?.Mode, s.user.AccountType, true)) return fail(STATUS_FORBIDDEN, Texts.micClosed);
    if (this.roleOf(s)) return fail(STATUS_CONFLICT, Texts.micAlreadyAsked);
    const r = this.room(s.roomId);
    r.queue.push(s);
    s.user.MicStatus = MicStates.Requested;
    this.tell(s.roomId, FromServer.MicRequested, s, send);
    this.grantNext(s.roomId, send);
    return OK;
  }

  /** The user's own release: ends the turn, the co-talk or the wait, whichever it holds. */
  release(s: Session, send: Send): Ack {
    switch (this.roleOf(s)) {
      case 'holder':
        this.endTurn(s.roomId, send);
        break;
      case 'cotalker':
        this.endCoTalk(s.roomId, send);
        break;
      case 'waiting':
        this.withdraw(s, send);
        break;
      default: {
        // The client still thinks it holds something (it missed a release while away): tell it alone.
        s.user.MicStatus = MicStates.None;
        const content = wrap(rowOf(s, false));
        send(() => this.d.line.say(s.roomId, FromServer.MicRelease, content, { only: [s] }));
      }
    }
    return OK;
  }

  /** The holder lets one waiting user talk along; a previous co-talker stops. */
  coTalk(s: Session, target: Session, send: Send): Ack {
    const r = this.rooms.get(s.roomId);
    if (!r?.turn || r.turn.holder !== s) return fail(STATUS_FORBIDDEN, Texts.micNotHolder);
    if (!r.queue.includes(target)) return fail(STATUS_CONFLICT, Texts.micNotWaiting);
    if (r.turn.coTalker) this.endCoTalk(s.roomId, send);
    r.queue.splice(r.queue.indexOf(target), 1);
    r.turn.coTalker = target;
    target.user.MicStatus = MicStates.Holding;
    this.tell(s.roomId, FromServer.CoTalkGranted, target, send);
    this.changed(s.roomId);
    return OK;
  }

  /** Open time for the turn the target speaks in; the caller has checked the permission. */
  openTime(roomId: string, target: Session, send: Send): Ack {
    const turn = this.rooms.get(roomId)?.turn;
    if (!turn || (turn.holder !== target && turn.coTalker !== target)) return fail(STATUS_CONFLICT, Texts.micNoTurn);
    if (turn.timer) clearTimeout(turn.timer);
    turn.timer = null;
    turn.open = true;
    this.tell(roomId, FromServer.OpenTimeGranted, turn.holder, send);
    return OK;
  }

  /** Staff take the microphone (or the raised hand) away; the caller has checked the permission. */
  takeAway(target: Session, send: Send): Ack {
    if (!this.roleOf(target)) return fail(STATUS_CONFLICT, Texts.micNothing);
    return this.release(target, send);
  }

  /** Clears the queue and the turn; every row shows no microphone. */
  reset(roomId: string, send: Send = AT_ONCE): void {
    const r = this.rooms.get(roomId);
    if (r?.turn?.timer) clearTimeout(r.turn.timer);
    this.rooms.delete(roomId);
    for (const s of this.d.presence.inRoom(roomId)) s.user.MicStatus = MicStates.None;
    this.changed(roomId);
    send(() => this.d.line.say(roomId, FromServer.MicReset, wrap({})));
  }

  /** Drops the room's queue and turn without a message: the room is another node's now. */
  forget(roomId: string): void {
    const r = this.rooms.get(roomId);
    if (r?.turn?.timer) clearTimeout(r.turn.timer);
    this.rooms.delete(roomId);
  }

  /** A session leaves the room: its turn or co-talk ends; a waiting place is dropped quietly (`room:left` follows). */
  ended(s: Session, send: Send): void {
    const role = this.roleOf(s);
    if (role === 'holder') this.endTurn(s.roomId, send);
    else if (role === 'cotalker') this.endCoTalk(s.roomId, send);
    else if (role === 'waiting') {
      const r = this.rooms.get(s.roomId)!;
      r.queue.splice(r.queue.indexOf(s), 1);
      s.user.MicStatus = MicStates.None;
      this.tidy(s.roomId);
    }
  }

  /** A lost socket cannot speak: a turn or co-talk ends now; a waiting place is kept for the grace time. */
  dropped(s: Session, send: Send): void {
    const role = this.roleOf(s);
    if (role === 'holder') this.endTurn(s.roomId, send);
    else if (role === 'cotalker') this.endCoTalk(s.roomId, send);
  }

  /** What a newcomer needs to hear and count at once. */
  snapshot(roomId: string): { UserOnMic: UserRecord | null; MicSecondsLeft?: number } {
    const turn = this.rooms.get(roomId)?.turn;
    if (!turn) return { UserOnMic: null };
    const out: { UserOnMic: UserRecord; MicSecondsLeft?: number } = { UserOnMic: rowOf(turn.holder, false) };
    if (turn.open) out.MicSecondsLeft = MIC_OPEN_TIME_SECONDS;
    else if (turn.limitMs > 0) {
      out.MicSecondsLeft = Math.max(1, Math.ceil((turn.grantedAt + turn.limitMs - this.d.clock.now()) / 1000));
    }
    return out;
  }

  dispose(): void {
    for (const r of this.rooms.values()) if (r.turn?.timer) clearTimeout(r.turn.timer);
    this.rooms.clear();
  }

  private withdraw(s: Session, send: Send): void {
    const r = this.rooms.get(s.roomId)!;
    r.queue.splice(r.queue.indexOf(s), 1);
    s.user.MicStatus = MicStates.None;
    this.tell(s.roomId, FromServer.MicRelease, s, send);
    // Clients end a co-talk on any release of a non-holder; the server follows them.
    if (r.turn?.coTalker) this.endCoTalk(s.roomId, send);
    this.tidy(s.roomId);
  }

  private endCoTalk(roomId: string, send: Send): void {
    const turn = this.rooms.get(roomId)?.turn;
    const co = turn?.coTalker;
    if (!turn || !co) return;
    turn.coTalker = null;
    co.user.MicStatus = MicStates.None;
    this.tell(roomId, FromServer.MicRelease, co, send);
    this.changed(roomId);
  }

  private endTurn(roomId: string, send: Send): void {
    const r = this.rooms.get(roomId);
    const turn = r?.turn;
    if (!r || !turn) return;
    if (turn.timer) clearTimeout(turn.timer);
    r.turn = null;
    turn.holder.user.MicStatus = MicStates.None;
    this.tell(roomId, FromServer.MicRelease, turn.holder, send);
    if (turn.coTalker) {
      turn.coTalker.user.MicStatus = MicStates.None;
      this.tell(roomId, FromServer.MicRelease, turn.coTalker, send);
    }
    this.grantNext(roomId, send);
    // Also when nobody was next (a grant tells its own change).
    this.changed(roomId);
  }

  private grantNext(roomId: string, send: Send): void {
    const r = this.rooms.get(roomId);
    if (!r || r.turn) return;
    while (r.queue.length) {
      const s = r.queue.shift()!;
      if (!this.present(s)) continue;
      if (!s.socketId) {
        // Still away when its turn came: the place is lost.
        s.user.MicStatus = MicStates.None;
        this.tell(roomId, FromServer.MicRelease, s, send);
        continue;
      }
      this.grant(r, s, send);
      return;
    }
    this.tidy(roomId);
  }

  private grant(r: RoomMic, s: Session, send: Send): void {
    const settings = this.d.repo.peekRoom(s.roomId)?.settings.MicSettings;
    const limitMs = speakingMinutes(settings, s.user.AccountType) * 60_000;
    const turn: Turn = { holder: s, coTalker: null, open: false, grantedAt: this.d.clock.now(), limitMs, timer: null };
    r.turn = turn;
    s.user.MicStatus = MicStates.Holding;
    this.tell(s.roomId, FromServer.MicGranted, s, send);
    this.changed(s.roomId);
    if (limitMs > 0) {
      turn.timer = setTimeout(() => {
        turn.timer = null;
        if (this.rooms.get(s.roomId)?.turn !== turn) return;
        this.d.logger.info('mic turn timed out', { room: s.roomId, user: s.user._id });
        try {
          this.endTurn(s.roomId, AT_ONCE);
        } catch (e) {
          this.d.logger.error('mic timeout failed', { room: s.roomId, error: e instanceof Error ? e.message : String(e) });
        }
      }, limitMs + this.d.graceMs);
      turn.timer.unref?.();
    }
  }
}
