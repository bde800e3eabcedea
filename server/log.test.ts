/*
 * Checks the log in two layers, without touching the process's real output. lineWriter is given a
 * fake descriptor and a fake stream that record bytes, so short writes and refusals can be staged
 * call by call. lineLogger is given two plain callbacks, which shows what each line holds and
 * which of the two outputs it goes to.
 */
import { describe, expect, it } from 'vitest';
import { lineLogger, lineWriter, type LogLevel } from './log';

/**
 * An error with a code property, as Node's file calls throw; the code is all lineWriter looks at
 * when it chooses between stream and drop.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

/** A descriptor that takes at most `chunk` bytes a call and fails as told on the given calls. */
function descriptor(chunk: number, failures: Record<number, string> = {}) {
  const written: Buffer[] = [];
  let calls = 0;
  const writeSync = (_fd: number, buf: Uint8Array) => {
    // Calls are counted from 0 and a failing one counts too, so { 1: 'EAGAIN' } refuses the second
    // call.
    const code = failures[calls++];
    if (code) throw failure(code);
    const n = Math.min(chunk, buf.length);
    written.push(Buffer.from(buf.subarray(0, n)));
    return n;
  };
  return { writeSync, written };
}

/**
 * Keeps strings and bytes alike as buffers, since the writer passes on a cut line as bytes and
 * later lines as strings.
 */
function stream() {
  const written: Buffer[] = [];
  return { written, write: (s: string | Uint8Array) => (written.push(Buffer.from(s)), true) };
}

describe('log lines written to a descriptor', () => {
  // The last column is the number of bytes the stream must get; the lines are 2, 5 and 2 bytes
  // long. Third row: 'a' goes out, the second call is refused, and 5 + 2 = 7 bytes follow through
  // the stream. Fourth row: the second call takes 3 of the 5 bytes, the third is refused, and 2 +
  // 2 = 4 are left.
  it.each([
    ['whole at once', 1000, {}, 0],
    ['in pieces the descriptor takes', 2, {}, 0],
    // A full non-blocking pipe: the rest goes through the stream, and so does every later line, in order.
    ['through the stream from a refused write on', 2, { 1: 'EAGAIN' }, 7],
    // Refused after a piece that ends inside a character: the stream gets the bytes left, not a broken string.
    ['with the rest of a line cut inside a character', 3, { 2: 'EAGAIN' }, 4],
  ])('%s', (_case, chunk, failures, throughStream) => {
    const lines = ['a\n', 'عع\n', 'b\n'];
    const fd = descriptor(chunk, failures);
    const s = stream();
    const write = lineWriter(1, () => s, fd.writeSync);
    for (const line of lines) write(line);
    // Joined as bytes before decoding: the cut character has one half on each side and reads
    // correctly only when they meet.
    const queued = Buffer.concat(s.written);
    expect(Buffer.concat([...fd.written, queued]).toString()).toBe(lines.join(''));
    expect(queued.length).toBe(throughStream);
  });

  // Unlike EAGAIN, another error doesn't switch to the stream: the line is given up, and the next
  // one tries the descriptor again.
  it('drops a line it cannot write (a closed reader) without throwing, and writes the next', () => {
    const fd = descriptor(1000, { 0: 'EPIPE' });
    const s = stream();
    const write = lineWriter(2, () => s, fd.writeSync);
    expect(() => write('lost\n')).not.toThrow();
    write('next\n');
    expect(Buffer.concat(fd.written).toString()).toBe('next\n');
    expect(s.written).toEqual([]);
  });
});

describe('log lines', () => {
  function capture(level: LogLevel) {
    const out: string[] = [];
    const err: string[] = [];
    const logger = lineLogger(
      (l) => out.push(l),
      (l) => err.push(l),
      level,
    );
    return { logger, out, err };
  }

  // 'Password' with a capital and 'Authorization' two levels down show that masking ignores case
  // and depth. The raw line is searched for the secrets, so they can't hide under another key.
  it('writes one JSON line with the event, its details masked at any depth, and errors apart', () => {
    const { logger, out, err } = capture('info');
    logger.info('signed in', { user: 'نور', request: { Password: 'secret', headers: { Authorization: 'token' } } });
    logger.error('failed', { code: 7 });
    expect(out).toHaveLength(1);
    expect(out[0]!.endsWith('\n')).toBe(true);
    const line = JSON.parse(out[0]!);
    expect(line).toMatchObject({ level: 'info', event: 'signed in', user: 'نور' });
    expect(Date.parse(line.t)).not.toBeNaN();
    expect(out[0]).not.toContain('secret');
    expect(out[0]).not.toContain('token');
    expect(err.map((l) => JSON.parse(l))).toEqual([expect.objectContaining({ level: 'error', event: 'failed', code: 7 })]);
  });

  it.each([
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
    ['silent', []],
  ] as const)('at level %s writes %j', (level, written) => {
    const { logger, out, err } = capture(level);
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    // Output lines come before error lines here, which matches the order of the calls, as error is
    // the one level sent to the second writer.
    expect([...out, ...err].map((l) => JSON.parse(l).level)).toEqual(written);
  });
});
