// A taken port is found before the slow start-up work (seeding hashes passwords), not after.
import net from 'node:net';

/** Resolves when HOST:PORT can be bound now; rejects with the system's error (EADDRINUSE …). Port 0 is always free. */
export function portAvailable(port: number, host: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
