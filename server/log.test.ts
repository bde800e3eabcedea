import { describe, expect, it } from 'vitest';
import { lineWriter } from './log';

const failure = (code: string) => Object.assign(new Error(code), { code });

/** A descriptor that takes at most `chunk` bytes a call and fails as told on the given calls. */
function descriptor(chunk: number, failures: Record<number, string> = {}) {
  const written: Buffer[] = [];
  let calls = 0;
  const writeSync = (_fd: number, buf: Uint8Array) => {
    const code = failures[calls++];
    if (code) throw failure(code);
    const n = Math.min(chunk, buf.length);
    written.push(Buffer.from(buf.subarray(0, n)));
    return n;
  };
  return { writeSync, written };
}

function stream() {
  const written: Buffer[] = [];
  return { written, write: (s: string | Uint8Array) => (written.push(Buffer.from(s)), true) };
}

describe('log lines written to a descriptor', () => {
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
    const queued = Buffer.concat(s.written);
    expect(Buffer.concat([...fd.written, queued]).toString()).toBe(lines.join(''));
    expect(queued.length).toBe(throughStream);
  });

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
