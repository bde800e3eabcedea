// Starts the bare Socket.IO baseline (bench/lib/bareChat.ts) as a child process, the way
// the bundled server runs in the chat benchmarks, and hands back what they need of it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { watchChild } from '../../e2e/server';

export const LISTENING_MARK = 'listening ';
const START_LIMIT_MS = 20_000;
/** What Node prints on stderr when it opens the inspector or a debugger comes and goes. */
export const INSPECTOR_NOTICE =
  /^(Debugger listening on |For help, see: https:\/\/nodejs\.org\/|Debugger attached\.|Debugger ending on |Waiting for the debugger to disconnect).*\n?/gm;

export interface ChatTarget {
  baseUrl: string;
  pid: number;
  exited(): { code: number | null; signal: NodeJS.Signals | null } | null;
  stop(): Promise<void>;
  /** What the process printed on stderr so far (the inspector's address among it). */
  output(): string;
}

/** NODE_ARGS go before the entry, as they would for the bundled server. */
export async function startBareChat(roomTitles: string[], nodeArgs: string[] = []): Promise<ChatTarget> {
  const entry = fileURLToPath(new URL('./bareChat.ts', import.meta.url));
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry, ...roomTitles], { stdio: ['ignore', 'pipe', 'pipe'] });
  if (child.pid === undefined) throw new Error('the bare server did not start');
  const pid = child.pid;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    // The inspector's own notices are for the heap probe, not for the bench's reader.
    process.stderr.write(chunk.toString().replace(INSPECTOR_NOTICE, ''));
    errors = (errors + chunk.toString()).slice(-20_000);
  });
  const life = watchChild(child, pid);
  const stop = () => life.stop();
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare server did not listen in time')), START_LIMIT_MS);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith(LISTENING_MARK));
      if (line) {
        clearTimeout(timer);
        resolve(Number(line.slice(LISTENING_MARK.length)));
      }
    });
    child.once('exit', () => reject(new Error(`the bare server ended: ${JSON.stringify(life.ended())}`)));
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  return { baseUrl: `http://127.0.0.1:${port}`, pid, exited: life.ended, stop, output: () => errors };
}
