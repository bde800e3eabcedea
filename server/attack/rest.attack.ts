// Hostile REST callers: whatever bytes arrive, every answer is an ApiReply and none is a 500.
import http from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPT_VALUE, JSON_CONTENT_TYPE, REST_MOUNT, RestPaths } from '../../protocol';
import { FRIENDS, as, startDemo, type DemoServer } from './support';

/** Raw HTTP, so that headers and bytes are exactly what a hostile client sends. */
function raw(d: DemoServer, method: string, path: string, body: Buffer | string | undefined, headers: Record<string, string> = {}) {
  // Only host and port are taken from the parsed URL. The path goes to http.request as the caller
  // wrote it, because URL parsing could normalise the odd paths tested below.
  const url = new URL(d.ts.url);
  return new Promise<{ status: number; type: string | undefined; body: any }>((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        // A fresh connection each: a refused body may leave its connection unusable.
        agent: false,
        method,
        path,
        headers: {
          Authorization: d.ts.config.accessToken,
          Accept: ACCEPT_VALUE,
          'Content-Type': JSON_CONTENT_TYPE,
          // Said outright: a DELETE's body is not sent chunked.
          'Content-Length': String(body === undefined ? 0 : Buffer.byteLength(body)),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; the text is then simply appended.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // left as text: the assertions say so
          }
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: parsed });
        });
      },
    );
    // A connection broken before an answer rejects, so a server that drops the request instead of
    // replying fails the test.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Paths are functions because room ids are known only once the server runs, while this table is
 * read as the tests are declared. The removal route is handed the same room id in the place of an
 * account id.
 */
const ROUTES: [route: string, method: string, path: (room: string) => string][] = [
  ['room accounts', 'POST', (room) => RestPaths.roomAccounts(room)],
  ['room details', 'POST', (room) => RestPaths.roomDetails(room)],
  ['account creation', 'POST', () => RestPaths.accounts],
  ['account update', 'PUT', () => RestPaths.accounts],
  ['account removal', 'DELETE', (id) => RestPaths.account(id)],
];

/**
 * A row's headers are spread last in raw, so they replace the defaults there, while Content-Length
 * still counts the real bytes. The oversized row is 70,000 letters plus 8 characters of JSON
 * around them, 70,008 bytes in all.
 */
const BAD_BODIES: [what: string, body: Buffer | string, headers: Record<string, string>][] = [
  ['a gzip body that is not gzip', 'not gzip at all', { 'Content-Encoding': 'gzip' }],
  ['a deflate body that is not deflate', Buffer.from([1, 2, 3, 4]), { 'Content-Encoding': 'deflate' }],
  ['a truncated gzip body', Buffer.from([0x1f, 0x8b, 8, 0, 0, 0]), { 'Content-Encoding': 'gzip' }],
  ['an unknown encoding', '{}', { 'Content-Encoding': 'zstd-nope' }],
  ['an unknown charset', '{}', { 'Content-Type': 'application/json; charset=klingon' }],
  ['unreadable JSON', '{"Auth": ', {}],
  ['a JSON text that is no object', '"text"', {}],
  ['bytes that are no UTF-8', Buffer.from([0xff, 0xfe, 0xfd]), {}],
  ['a body over the size limit', JSON.stringify({ x: 'y'.repeat(70_000) }), {}],
];

/**
 * The content type must match exactly, and data must be present but may be null. The null check on
 * the body is needed because typeof null is also 'object', and reading status from it would throw.
 */
const isReply = (r: { status: number; type: string | undefined; body: any }) =>
  r.type === JSON_CONTENT_TYPE && typeof r.body === 'object' && r.body !== null && typeof r.body.status === 'number' && 'data' in r.body;

describe('REST under attack', () => {
  let d: DemoServer;
  // One server takes every request of this suite, so whatever an earlier case does to it is still
  // there for the later ones. The last test relies on that.
  beforeAll(async () => {
    d = await startDemo();
  });
  afterAll(() => d.ts.close());

  // Crosses 5 routes with 9 bodies into 45 cases. A route or body added to its table is tested
  // against the whole other table without further change.
  const cases = ROUTES.flatMap(([route, method, path]) => BAD_BODIES.map(([what, body, headers]) => [route, what, method, path, body, headers] as const));
  it.each(cases)('%s with %s: a 4xx ApiReply', async (_route, _what, method, path, body, headers) => {
    const r = await raw(d, method, REST_MOUNT + path(d.rooms[FRIENDS]), body, headers);
    // The status inside the reply has to repeat the HTTP status, so a client reading either one
    // sees the same refusal.
    expect(r).toMatchObject({ type: JSON_CONTENT_TYPE, body: { status: r.status } });
    expect(isReply(r)).toBe(true);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.status).toBe(r.status);
  });

  // Two kinds of bad escape: %ff is complete, but its byte is not valid UTF-8, while %A/ and the
  // lone % lack hex digits. decodeURIComponent throws on both, and the throw has to end as a 400.
  it.each([
    ['POST', '/rooms/%ff/details'],
    ['POST', '/rooms/%E0%A4%A/accounts'],
    ['DELETE', '/accounts/%ff'],
    ['DELETE', '/accounts/%'],
  ])('%s %s (a bad percent escape): a 400 ApiReply', async (method, path) => {
    const r = await raw(d, method, REST_MOUNT + path, '{}');
    expect(r).toMatchObject({ status: 400, body: { status: 400 } });
    expect(isReply(r)).toBe(true);
  });

  it('answers any JSON body on any route with an ApiReply, never a 500', async () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    // Three shapes reach different depths: any JSON at all, known field names with random values,
    // and a full record whose Auth is sometimes the real manager, so that random fields also
    // arrive with a genuine caller.
    const body = fc.oneof(
      json,
      fc.dictionary(fc.constantFrom('Auth', 'UserName', 'Password', 'AccountType', 'RoomAccounts', 'Permissions', '_id', 'LockWithDevice'), json),
      fc.record({ Auth: fc.oneof(json, fc.constant(d.manager)), UserName: json, Password: json, RoomAccounts: json, _id: json }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), body, fc.string({ maxLength: 12 }), async ([, method, path], b, id) => {
        // An empty generated id falls back to the real room id, so some runs address something
        // that exists and others an id made of random characters.
        const r = await raw(d, method, REST_MOUNT + path(id || d.rooms[FRIENDS]), JSON.stringify(b));
        expect(isReply(r)).toBe(true);
        // Success is allowed here, since a random body may happen to be valid; only the shape of
        // the reply and the absence of a 500 are required.
        expect(r.status).not.toBe(500);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps serving the manager after all of it', async () => {
    // Success shows two different numbers: HTTP 200 outside and 100 in the reply, unlike refusals,
    // where both are the same.
    const r = await raw(d, 'POST', REST_MOUNT + RestPaths.roomDetails(d.rooms[FRIENDS]), JSON.stringify(as(d.manager)));
    expect(r).toMatchObject({ status: 200, body: { status: 100 } });
  });
});
