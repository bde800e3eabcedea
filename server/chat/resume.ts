// A session's way back after its link dropped: the messages it missed, replayed from the
// room's log, or the room's state afresh when the log no longer reaches back.
import type { ChatSocket } from './io';
import { MicStates, type ResumeAnswer, type ResumeRoom } from '../../protocol';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repository } from '../db/repository';
import type { Stays } from '../db/stays';
import type { Logger } from '../log';
import { rowFor } from './access';
import { fullRoom } from './lobby';
import type { MicService } from './mic';
import { HASHED, hashToken, type Presence, type Session } from './presence';
import type { RoomLine } from './roomLog';
import { iceServersFor } from '../turnCredentials';

export interface ResumeDeps {
  repo: Repository;
  presence: Presence;
  mic: Pick<MicService, 'snapshot'>;
  line: RoomLine;
  config: Pick<ServerConfig, 'iceServers' | 'turn'>;
  clock: Clock;
}

/** The room with its users as this session may see them, as the sign-in answer gives it. */
async function roomView(d: ResumeDeps, s: Session): Promise<ResumeRoom | null> {
  const room = d.repo.peekRoom(s.roomId) ?? (await d.repo.getRoom(s.roomId));
  if (!room) return null;
  const users = d.presence.inRoom(s.roomId).map((x) => rowFor(x, s, x === s));
  return { ...fullRoom(room, users.length), Users: users };
}

/**
 * Replays to the session's socket what it missed since `lastSeq` (or since it joined, after
 * a reload), at once and before anything newer can reach that socket; then builds the
 * answer. Past the log's reach the answer carries the room afresh instead. Every answer
 * carries the ICE list anew: a relay's credential may have run out since the sign-in.
 */
export async function resume(d: ResumeDeps, s: Session, socket: ChatSocket, lastSeq: number | undefined): Promise<ResumeAnswer> {
  const answer = await resumeState(d, s, socket, lastSeq);
  return { ...answer, IceServers: iceServersFor(d.config.iceServers, d.config.turn, s.user._id, d.clock.now()) };
}

async function resumeState(d: ResumeDeps, s: Session, socket: ChatSocket, lastSeq: number | undefined): Promise<ResumeAnswer> {
  const reload = !lastSeq;
  // A number from before the session joined here: given by another node (a fail-over) or a log of before.
  const foreign = s.joinSeq === undefined || (!reload && lastSeq < s.joinSeq);
  const missed = foreign ? null : d.line.missed(s, Math.max(lastSeq ?? 0, s.joinSeq!), s.boundSeq ?? d.line.current(s.roomId));
  if (missed) d.line.replay(socket.id, missed);
  if (missed && !reload) return { Replayed: missed.length };
  const room = await roomView(d, s);
  const state = { ...(room ? { Room: room } : {}), ...d.mic.snapshot(s.roomId) };
  if (missed) return { Replayed: missed.length, ...state };
  return { Rebuilt: true, Room: room ?? { _id: s.roomId, Title: '', Users: [] }, ...state };
}

/** The hash a store keeps of a session's token (a session brought back holds it already). */
const hashOf = (token: string): string => (token.startsWith(HASHED) ? token.slice(HASHED.length) : hashToken(token));

interface KeptRecord {
  brokerTokenHash: string;
  user: Session['user'];
  accountId: string | null;
  identity: Session['identity'];
  createdAt: number;
}

/**
 * Keeps the embedded server's sessions in its store, so that a restart is a drop like any
 * other: the sessions come back in grace and their apps rebind (to a room state afresh).
 */
export class StayKeeper {
  constructor(
    private readonly stays: Stays,
    private readonly logger: Logger,
  ) {}

  private failed = (what: string) => (e: unknown) => this.logger.warn('stay not stored', { what, error: e instanceof Error ? e.message : String(e) });

  keep(s: Session, graceUntil: number | null): void {
    const record: KeptRecord = { brokerTokenHash: hashOf(s.brokerToken), user: s.user, accountId: s.accountId, identity: s.identity, createdAt: s.createdAt };
    this.stays.keep({ tokenHash: hashOf(s.token), roomId: s.roomId, record: JSON.stringify(record), graceUntil }).catch(this.failed('keep'));
  }

  drop(s: Session): void {
    this.stays.drop(hashOf(s.token)).catch(this.failed('drop'));
  }

  /**
   * The stays of before the restart, each handed to `restore` with its grace's end (a stay
   * that had its socket starts its grace now); a stay of a room gone is dropped.
   */
  async restoreAll(repo: Repository, now: number, graceMs: number, restore: (s: Session, graceUntil: number) => void): Promise<number> {
    let restored = 0;
    for (const row of await this.stays.unexpired(now)) {
      let record: KeptRecord;
      try {
        record = JSON.parse(row.record) as KeptRecord;
      } catch {
        await this.stays.drop(row.tokenHash);
        continue;
      }
      if (!(await repo.getRoom(row.roomId))) {
        await this.stays.drop(row.tokenHash);
        continue;
      }
      // The microphone starts free: nobody holds or waits for it after a restart.
      const user = { ...record.user, MicStatus: MicStates.None };
      restore(
        {
          token: HASHED + row.tokenHash,
          brokerToken: HASHED + record.brokerTokenHash,
          user,
          roomId: row.roomId,
          accountId: record.accountId,
          identity: record.identity,
          createdAt: record.createdAt,
          socketId: null,
          graceTimer: null,
        },
        row.graceUntil ?? now + graceMs,
      );
      restored++;
    }
    return restored;
  }
}
