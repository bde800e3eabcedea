// The operator's way into the running server: HTTP over a file socket that only the
// server's own OS user may open (mode 0600). No network port and no shared token: the
// access token ships in every app build and is public by nature.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { STATUS_BAD_REQUEST, STATUS_SERVER_ERROR, STATUS_TOO_LARGE, type ApiReply } from '../../protocol';
import type { Logger } from '../log';
import { Texts } from '../texts';

export const ADMIN_BODY_LIMIT = 16 * 1024;

export interface AdminChannel {
  close(): Promise<void>;
}

/** Whether a server answers on that file socket now. */
function alive(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Listens on the file socket; POST /<command> with a JSON body runs the command. Returns
 * null (and logs why) when the socket cannot be opened: the server runs on without it.
 */
export async function openAdminChannel(
  socketPath: string,
  run: (command: string, body: unknown) => ApiReply | Promise<ApiReply>,
  logger: Logger,
): Promise<AdminChannel | null> {
  if (fs.existsSync(socketPath)) {
    if (!fs.statSync(socketPath).isSocket()) {
      logger.warn('admin socket path is not a socket; operator commands are off', { path: socketPath });
      return null;
    }
    if (await alive(socketPath)) {
      logger.warn('another server holds the admin socket; operator commands are off here', { path: socketPath });
      return null;
    }
    // Left behind by a server that did not close.
    fs.unlinkSync(socketPath);
  }
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });

  const server = http.createServer((req, res) => {
    const send = (httpStatus: number, body: ApiReply) => {
      res.writeHead(httpStatus, { 'Content-Type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const command = (req.url ?? '/').replace(/^\/+/, '').split('?')[0];
    if (req.method !== 'POST') return send(405, { status: 405, data: 'POST only' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > ADMIN_BODY_LIMIT) {
        send(413, { status: STATUS_TOO_LARGE, data: Texts.tooLarge });
        req.destroy();
      } else chunks.push(c);
    });
    const respond = async () => {
      if (res.headersSent) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return send(400, { status: STATUS_BAD_REQUEST, data: Texts.badJson });
      }
      try {
        const out = await run(command, body);
        logger.info('admin command', { command, status: out.status });
        send(200, out);
      } catch (e) {
        logger.error('admin command failed', { command, error: e instanceof Error ? e.message : String(e) });
        send(STATUS_SERVER_ERROR, { status: STATUS_SERVER_ERROR, data: Texts.serverError });
      }
    };
    // A reply that cannot be written (the caller gone mid-answer) is logged, not left to
    // reject unheard and stop the server.
    req.on('end', () => {
      respond().catch((e: unknown) => logger.error('admin reply failed', { command, error: e instanceof Error ? e.message : String(e) }));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  logger.info('admin socket open', { path: socketPath });

  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        // Closing a listening file socket also removes its file.
        server.close(() => resolve());
      }),
  };
}
