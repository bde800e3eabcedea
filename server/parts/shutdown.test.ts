/*
 * Runs ShutdownStack with pretend parts that note their name as they close, and checks the order,
 * the single run and the reported failure from those notes.
 */
import { describe, expect, it } from 'vitest';
import { ShutdownStack } from './shutdown';

function recording() {
  const stack = new ShutdownStack();
  const closed: string[] = [];
  const part = (name: string, fail = false) =>
    stack.push(name, async () => {
      // Yields once, so in the last test storage is still closing when admin is pushed.
      await Promise.resolve();
      // Noted before the throw, so a failing part shows up in the list too.
      closed.push(name);
      if (fail) throw new Error(`${name} would not close`);
    });
  return { stack, closed, part };
}

describe('the shutdown stack', () => {
  it('closes the parts last opened first, once however often it is asked', async () => {
    const { stack, closed, part } = recording();
    for (const name of ['storage', 'http', 'sockets', 'chat']) part(name);
    await Promise.all([stack.close(), stack.close()]);
    await stack.close();
    expect(closed).toEqual(['chat', 'sockets', 'http', 'storage']);
  });

  it('closes the others when one fails, then reports the first failure', async () => {
    const { stack, closed, part } = recording();
    part('storage');
    part('broker', true);
    part('sockets', true);
    // Sockets closes before broker, so its error is the one kept.
    await expect(stack.close()).rejects.toThrow('sockets would not close');
    expect(closed).toEqual(['sockets', 'broker', 'storage']);
  });

  it('closes a part opened while it closes, and close() waits for it', async () => {
    const { stack, closed, part } = recording();
    part('storage');
    const first = stack.close();
    expect(stack.closed).toBe(true);
    part('admin');
    // This promise was taken before admin was pushed and covers storage only; the next close()
    // returns the longer one.
    await first;
    await stack.close();
    expect(closed).toEqual(['storage', 'admin']);
  });
});
