// `npm run admin -- <command> …`: operator commands for the RUNNING server, sent over its
// admin file socket (found from the same settings as the server: ADMIN_SOCKET or DATA_DIR).
//
//   broadcast --room <Title|all> [--restricted] [--popup] <text…>
//   mic-reset --room <Title>
//   room-settings --room <Title> '<JSON of room settings>'
//   bans --room <Title>        the room's bans in force, server bans included
//   unban <ban id>
//   log --room <Title>         the room's moderation log, newest first
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import type { ApiReply } from '../protocol';
import { AdminCommands, type AdminCommand } from './admin/commands';
import { ConfigError, loadConfig } from './config';

export const USAGE = `usage:
  npm run admin -- broadcast --room <Title|all> [--restricted] [--popup] <text>
  npm run admin -- mic-reset --room <Title>
  npm run admin -- room-settings --room <Title> '<JSON, e.g. {"MicSettings":{"Mode":"off"}}>'
  npm run admin -- bans --room <Title>
  npm run admin -- unban <ban id>
  npm run admin -- log --room <Title>`;

/**
 * Holds either a command or an error, never both; callers tell them apart by the error key.
 */
export type ParsedCommand = { command: AdminCommand; body: Record<string, unknown> } | { error: string };

/**
 * Sorts the arguments into room, flags and words first, then checks them against what the command
 * takes. Mistakes come back as an error value and nothing is thrown, so broadcast --room all a b
 * gives Room "all" and Msg "a b", while broadcast a b gives "--room is required".
 */
export function parseAdminArgs(argv: readonly string[]): ParsedCommand {
  const [command, ...rest] = argv;
  if (!command || !(Object.values(AdminCommands) as string[]).includes(command)) return { error: `unknown command "${command ?? ''}"` };
  let room: string | undefined;
  const flags = new Set<string>();
  const words: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // Steps over the value so it is not read as a word. If --room comes last, room stays undefined
    // and is reported below; if it is repeated, the last value counts.
    if (a === '--room') room = rest[++i];
    else if (a === '--restricted' || a === '--popup') flags.add(a);
    else if (a === '--') {
      // Everything after a bare -- is text, even when it begins with dashes.
      words.push(...rest.slice(i + 1));
      break;
    } else if (a.startsWith('--')) return { error: `unknown option ${a}` };
    else words.push(a);
  }
  // Handled before the room check, because a ban is found by its id alone.
  if (command === AdminCommands.unban) {
    if (room !== undefined || flags.size || words.length !== 1) return { error: 'unban takes one ban id' };
    return { command: AdminCommands.unban, body: { Id: words[0] } };
  }
  if (!room) return { error: '--room is required' };
  switch (command as AdminCommand) {
    case AdminCommands.broadcast: {
      const text = words.join(' ').trim();
      if (!text) return { error: 'the broadcast text is missing' };
      return { command: AdminCommands.broadcast, body: { Room: room, Msg: text, Restricted: flags.has('--restricted'), Popup: flags.has('--popup') } };
    }
    case AdminCommands.micReset:
    case AdminCommands.bans:
    case AdminCommands.log:
      if (words.length || flags.size) return { error: `${command} takes only --room` };
      return { command: command as AdminCommand, body: { Room: room } };
    case AdminCommands.roomSettings: {
      let settings: unknown;
      try {
        // With no words this parses an empty string, which throws and gives the same error as
        // malformed JSON.
        settings = JSON.parse(words.join(' '));
      } catch {
        return { error: 'room-settings needs a JSON object of settings' };
      }
      // null, arrays, numbers and strings are valid JSON but no settings object; null needs its
      // own test because its typeof is "object".
      if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return { error: 'room-settings needs a JSON object of settings' };
      return { command: AdminCommands.roomSettings, body: { Room: room, Settings: settings } };
    }
    // Reached if a command is added to AdminCommands without a case here.
    default:
      return { error: `unknown command "${command}"` };
  }
}

/** Sends one command to the server listening on the file socket. */
export function sendAdminCommand(socketPath: string, command: AdminCommand, body: unknown, timeoutMs = 5000): Promise<ApiReply> {
  // Resolves with whatever JSON the server answers, refusals included, so callers must check
  // status. It rejects when the connection fails, the time runs out or the answer is not JSON.
  return new Promise((resolve, reject) => {
    // Encoded first because Content-Length counts bytes, and Arabic text has more bytes than
    // characters.
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = http.request(
      { socketPath, path: `/${command}`, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': data.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            // Decoded only once joined, since a chunk may end in the middle of a character.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ApiReply);
          } catch {
            reject(new Error(`unreadable answer (HTTP ${res.statusCode})`));
          }
        });
      },
    );
    // A timeout does not end a request by itself; destroying it with an error raises the error
    // event, which rejects the promise.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Returns the exit code: 0 when the server accepted the command, 1 when it refused or could not be
 * reached, 2 when the arguments or settings rule out sending.
 */
async function main(): Promise<number> {
  const parsed = parseAdminArgs(process.argv.slice(2));
  if ('error' in parsed) {
    console.error(`${parsed.error}\n${USAGE}`);
    return 2;
  }
  let socketPath: string | null;
  try {
    socketPath = loadConfig(process.env).adminSocket;
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  }
  if (!socketPath) {
    console.error('ADMIN_SOCKET is "off": the server takes no operator commands');
    return 2;
  }
  try {
    const answer = await sendAdminCommand(socketPath, parsed.command, parsed.body);
    const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
    if (answer.status === 100) {
      console.log(`ok ${text}`);
      return 0;
    }
    console.error(`refused (${answer.status}): ${text}`);
    return 1;
  } catch (e) {
    const code = (e as { code?: string }).code;
    // ENOENT means there is no socket file; ECONNREFUSED means the file exists but nothing listens
    // on it.
    const why = code === 'ENOENT' || code === 'ECONNREFUSED' ? 'no server is running with these settings' : (e as Error).message;
    console.error(`cannot reach the server at ${socketPath}: ${why}`);
    return 1;
  }
}

// Runs only when started as a script, so that tests can import the functions above. The path is
// turned into a file URL because import.meta.url is one, with special characters escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
