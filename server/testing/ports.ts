// Free ports for tests that start servers of their own beside other test runs.
import net from 'node:net';

/** A port the system reports free on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const taken = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(true));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });

/**
 * A base port with the COUNT ports after it free too (a balancer and its nodes), searched from
 * FROM in steps of STEP: each file starts elsewhere, so that files run side by side rarely meet.
 */
export async function freeBase(count: number, from: number, step = 19): Promise<number> {
  for (let base = from; base < 40_000; base += step) {
    let free = true;
    for (let p = base; p <= base + count && free; p++) free = !(await taken(p));
    if (free) return base;
  }
  throw new Error('no free ports');
}
