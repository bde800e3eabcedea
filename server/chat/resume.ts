// A session's way back after its link dropped: the messages it missed, replayed from the
// room's log, or the room's state afresh when the log no longer reaches back.
import type { ChatSocket } from './io';
import type { ResumeAnswer, ResumeRoom } from '../../protocol';
import type { Repository } from '../db/repository';
import { rowFor } from './access';
import { fullRoom } from './lobby';
import type { MicService } from './mic';
import type { Presence, Session } from './presence';
import type { RoomLine } from './roomLog';

export interface ResumeDeps {
  repo: Repository;
  presence: Presence;
  mic: Pick<MicService, 'snapshot'>;
  line: RoomLine;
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
 * answer. Past the log's reach the answer carries the room afresh instead.
 */
export async function resume(d: ResumeDeps, s: Session, socket: ChatSocket, lastSeq: number | undefined): Promise<ResumeAnswer> {
  const reload = !lastSeq;
  const missed = s.joinSeq === undefined ? null : d.line.missed(s, Math.max(lastSeq ?? 0, s.joinSeq), s.boundSeq ?? d.line.current(s.roomId));
  if (missed) d.line.replay(socket.id, missed);
  if (missed && !reload) return { Replayed: missed.length };
  const room = await roomView(d, s);
  const state = { ...(room ? { Room: room } : {}), ...d.mic.snapshot(s.roomId) };
  if (missed) return { Replayed: missed.length, ...state };
  return { Rebuilt: true, Room: room ?? { _id: s.roomId, Title: '', Users: [] }, ...state };
}
