// The operator commands' file socket (ADMIN_SOCKET), opened once the server is ready.
import { openAdminChannel } from '../admin/channel';
import { runAdminCommand } from '../admin/commands';
import type { ChatApi } from '../chat/chatServer';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Repository } from '../db/repository';
import type { Logger } from '../log';
import type { ShutdownStack } from './shutdown';

export async function openAdmin(config: ServerConfig, given: { repo: Repository; chat: ChatApi; clock: Clock; logger: Logger }, stack: ShutdownStack): Promise<void> {
  if (!config.adminSocket || stack.closed) return;
  const { repo, chat, clock } = given;
  const admin = await openAdminChannel(config.adminSocket, (command, body) => runAdminCommand({ repo, chat, clock }, command, body), given.logger);
  // Without its socket (logged by the channel) the server runs on without commands.
  if (admin) stack.push('admin', () => admin.close());
}
