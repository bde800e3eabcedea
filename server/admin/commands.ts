// The operator's commands, carried out on the running server. Rooms are named by Title
// (without letter case) or "all" where a command allows it.
import { z } from 'zod';
import { MOD_LOG_PAGE, ModActions, RECORD_ID_PATTERN, STATUS_BAD_REQUEST, STATUS_NOT_FOUND, STATUS_OK, type ApiReply, type BroadcastData } from '../../protocol';
import { banRecord, logModeration, modLogRecord } from '../chat/bans';
import type { Clock } from '../clock';
import type { ChatApi } from '../chat/chatServer';
import { DEFAULT_PICTURE } from '../chat/rows';
import { relayText } from '../chat/textRules';
import type { Repository, Room, RoomSettings } from '../db/repository';
import { roomSettingsPatchSchema } from '../db/roomSettings';
import { Texts } from '../texts';

export const ALL_ROOMS = 'all';

/**
 * The values are the words that arrive as the command, so 'mic-reset' and 'room-settings' are what
 * the operator's request must spell, while the code uses the keys.
 */
export const AdminCommands = {
  broadcast: 'broadcast',
  micReset: 'mic-reset',
  roomSettings: 'room-settings',
  bans: 'bans',
  unban: 'unban',
  log: 'log',
} as const;
export type AdminCommand = (typeof AdminCommands)[keyof typeof AdminCommands];

const roomName = z.string().min(1).max(60);
/**
 * Keyed by command, so one table both picks the check for a body and decides which commands exist.
 * Strict objects refuse a body with an unknown key, so a misspelt optional flag fails instead of
 * being dropped.
 */
const schemas = {
  [AdminCommands.broadcast]: z.object({ Room: roomName, Msg: z.string().max(4000), Restricted: z.boolean().optional(), Popup: z.boolean().optional() }).strict(),
  [AdminCommands.micReset]: z.object({ Room: roomName }).strict(),
  [AdminCommands.roomSettings]: z.object({ Room: roomName, Settings: z.record(z.unknown()) }).strict(),
  [AdminCommands.bans]: z.object({ Room: roomName }).strict(),
  [AdminCommands.unban]: z.object({ Id: z.string().regex(RECORD_ID_PATTERN) }).strict(),
  [AdminCommands.log]: z.object({ Room: roomName }).strict(),
};

const reply = <T>(status: number, data: T): ApiReply<T> => ({ status, data });

/** Sub-records are merged one level deep, so that `{"MicSettings": {"Mode": "off"}}` keeps the minutes. */
function merge(current: RoomSettings, patch: Record<string, unknown>): RoomSettings {
  // A shallow copy, so the room's current settings object is not changed while the patch is laid
  // over it.
  const out: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    const before = out[key];
    // Merging needs an object on both sides. With before {a: 1, b: 2} and value {a: 9} the result
    // is {a: 9, b: 2}; a plain value or null in the patch replaces what was there.
    const both = value && typeof value === 'object' && before && typeof before === 'object';
    out[key] = both ? { ...(before as object), ...(value as object) } : value;
  }
  return out as RoomSettings;
}

export async function runAdminCommand(deps: { repo: Repository; chat: ChatApi; clock: Clock }, command: string, body: unknown): Promise<ApiReply> {
  const { repo, chat } = deps;
  if (!(command in schemas)) return reply(STATUS_NOT_FOUND, `unknown command: ${command}`);
  const parsed = schemas[command as AdminCommand].safeParse(body);
  if (!parsed.success) return reply(STATUS_BAD_REQUEST, Texts.badPayload);
  // The cast gives Room to every command, but an unban body has only Id. Unban therefore returns
  // on the next line, before Room is read.
  const input = parsed.data as { Room: string } & Record<string, unknown>;
  if (command === AdminCommands.unban) return unban(deps, String(input.Id));

  // Only a broadcast takes "all", in any letter case. For the other commands the word is looked up
  // as an ordinary room title.
  const all = command === AdminCommands.broadcast && input.Room.toLowerCase() === ALL_ROOMS;
  // A title that matches nothing becomes an empty list, so one check below answers both an unknown
  // room and "all" on a server without rooms.
  const rooms: Room[] = all ? await repo.listRooms() : [await repo.findRoomByTitle(input.Room)].filter((r): r is Room => r !== null);
  if (rooms.length === 0) return reply(STATUS_NOT_FOUND, Texts.roomNotFound);

  switch (command as Exclude<AdminCommand, typeof AdminCommands.unban>) {
    case AdminCommands.broadcast: {
      // The text is checked before anything is sent or logged, so a refused message leaves no
      // trace in any room.
      const t = relayText(input.Msg);
      if ('error' in t) return reply(STATUS_BAD_REQUEST, t.error);
      const content: BroadcastData = {
        Restricted: input.Restricted === true,
        Popup: input.Popup === true,
        UserName: Texts.operatorName,
        Msg: t.text,
        Icon: DEFAULT_PICTURE,
      };
      const sockets = chat.broadcast(
        rooms.map((r) => r.id),
        content,
      );
      // One log entry per room, since the log is read by room: a broadcast to three rooms writes
      // three.
      for (const r of rooms) await logModeration(deps, ModActions.Broadcast, Texts.operatorName, r.id);
      return reply(STATUS_OK, { rooms: rooms.length, sockets });
    }
    case AdminCommands.micReset:
      chat.resetMic(rooms[0].id);
      return reply(STATUS_OK, { room: rooms[0].title });
    case AdminCommands.roomSettings: {
      // The outer schema accepted Settings as any record; its keys and values are checked here,
      // before the merge.
      const patch = roomSettingsPatchSchema.safeParse(input.Settings);
      if (!patch.success) {
        // Only the first problem is told, its path joined by dots, such as MicSettings.Mode.
        const issue = patch.error.issues[0];
        return reply(STATUS_BAD_REQUEST, `${Texts.roomSettingsInvalid}: ${issue.path.join('.')} ${issue.message}`);
      }
      const room = rooms[0];
      // The store is awaited before the chat is told, so a read made on that notice finds the new
      // settings.
      await repo.updateRoomSettings(room.id, merge(room.settings, patch.data as Record<string, unknown>));
      await chat.roomChanged(room.id);
      return reply(STATUS_OK, { room: room.title });
    }
    case AdminCommands.bans:
      return reply(STATUS_OK, (await repo.listActiveBans(rooms[0].id, deps.clock.now(), true)).map(banRecord));
    case AdminCommands.log:
      return reply(STATUS_OK, (await repo.listModLog(rooms[0].id, MOD_LOG_PAGE)).map(modLogRecord));
  }
}

/** Lifts any ban, server bans included. */
async function unban(deps: { repo: Repository; clock: Clock }, id: string): Promise<ApiReply> {
  const ban = await deps.repo.getBan(Number(id));
  if (!ban) return reply(STATUS_NOT_FOUND, Texts.banNotFound);
  // Removing the ban and logging it succeed or fail together.
  await deps.repo.transaction(async () => {
    await deps.repo.deleteBan(ban.id);
    // A ban without a room has no room log to go to, so lifting it writes no entry.
    if (ban.roomId) await logModeration(deps, ModActions.Unban, Texts.operatorName, ban.roomId, ban.userName);
  });
  return reply(STATUS_OK, { _id: id });
}
