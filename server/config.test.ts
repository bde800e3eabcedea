/*
 * Checks how loadConfig turns environment variables into settings, and how compareVersions orders
 * dotted versions. Each call is handed its own environment, so the variables of the machine
 * running the tests don't matter. Where a path is checked, a working folder is passed too, which
 * makes the absolute result predictable. Bad values are told apart by the text of the error, good
 * ones by the fields they produce, and the example settings file for production is read from disk
 * and put through the same loader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEV_ACCESS_TOKEN, compareVersions, loadConfig } from './config';

describe('settings', () => {
  it('has a default for every setting', () => {
    // With /srv as the working folder, the default ./data becomes /srv/data.
    const c = loadConfig({}, '/srv');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      seedFile: null,
      tls: null,
      accessToken: DEV_ACCESS_TOKEN,
      brokerKey: 'parlino',
      minClientVersion: '0.0.0',
      iceServers: [],
      turn: null,
      defaultCountry: 'SA',
      presenceGraceMs: 60000,
      resumeLog: { count: 500, bytes: 512 * 1024 },
      rateLimits: { signInAttemptsPerMinute: 10, signInFailuresPerMinute: 5 },
      socketMaxBytes: 65536,
      connections: {
        perAddress: 256,
        total: 15000,
        socketsPerAddress: 200,
        headersTimeoutMs: 10000,
        requestTimeoutMs: 30000,
        keepAliveTimeoutMs: 5000,
        maxBufferedBytes: 1048576,
      },
    });
    // The default token has to meet the rule set for a configured one, exactly 61 characters, or a
    // start without ACCESS_TOKEN would be refused.
    expect(c.accessToken).toHaveLength(61);
    expect(c.gatePass.length).toBeGreaterThan(0);
  });

  // The first column only names the case; the pattern ties the refusal to its reason, so an error
  // about something else fails the row. Several values sit right at a limit: 60 letters and a
  // space have the right length but a forbidden character, and a grace of 10000 ms is one below
  // the minimum of 10001. LEASE_MS is checked even without REDIS_URL, because its range is tested
  // before the cluster settings are put together.
  it.each([
    ['HOST', { HOST: '0.0.0.0' }, /loopback/],
    ['ACCESS_TOKEN', { ACCESS_TOKEN: 'short' }, /61/],
    ['ACCESS_TOKEN', { ACCESS_TOKEN: `${'a'.repeat(60)} ` }, /61/],
    ['PRESENCE_GRACE_MS', { PRESENCE_GRACE_MS: '10000' }, /between/],
    ['RESUME_LOG_COUNT', { RESUME_LOG_COUNT: '0' }, /between/],
    ['RESUME_LOG_BYTES', { RESUME_LOG_BYTES: '100' }, /between/],
    ['PORT', { PORT: 'eighty' }, /whole number/],
    ['ICE_SERVERS', { ICE_SERVERS: '{"urls":"stun:x"}' }, /list/],
    ['TLS_CERT', { TLS_CERT: 'cert.pem' }, /together/],
    ['MIN_CLIENT_VERSION', { MIN_CLIENT_VERSION: 'v2' }, /dotted/],
    ['TRUST_PROXY', { TRUST_PROXY: '127.0.0.1, proxy.local' }, /IP addresses/],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/parlino' }, /postgres/],
    ['DATABASE_URL', { DATABASE_URL: 'not an address' }, /postgres/],
    ['REDIS_URL', { REDIS_URL: 'http://127.0.0.1:6379', NODE_ID: 'n1' }, /redis/],
    ['NODE_ID', { REDIS_URL: 'redis://127.0.0.1:6379' }, /NODE_ID/],
    ['NODE_ID', { REDIS_URL: 'redis://127.0.0.1:6379', NODE_ID: 'n 1' }, /NODE_ID/],
    ['LEASE_MS', { LEASE_MS: '10' }, /between/],
    ['BEHIND_PROXY', { BEHIND_PROXY: 'yes' }, /1 or 0/],
    ['BEHIND_PROXY', { BEHIND_PROXY: '1', HOST: '10.0.0.5' }, /TRUST_PROXY/],
    ['HOST', { BEHIND_PROXY: '0', HOST: '10.0.0.5', TRUST_PROXY: '10.0.0.1' }, /loopback/],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    ['TURN_URLS', { TURN_URLS: 'turn:127.0.0.1:3478' }, /TURN_SECRET/],
    ['TURN_URLS', { TURN_URLS: 'stun:127.0.0.1:3478', TURN_SECRET: 'x'.repeat(32) }, /turn: or turns:/],
    ['TURN_SECRET', { TURN_URLS: 'turn:127.0.0.1:3478', TURN_SECRET: 'short' }, /at least 16/],
    ['TURN_SECRET', { TURN_SECRET: 'x'.repeat(32) }, /TURN_URLS/],
    ['TURN_TTL_S', { TURN_TTL_S: '10' }, /between/],
    ['SOCKET_MAX_BYTES', { SOCKET_MAX_BYTES: '16384' }, /between/],
    ['CONNECTIONS_PER_ADDRESS', { CONNECTIONS_PER_ADDRESS: '0' }, /between/],
    ['HTTP_HEADERS_TIMEOUT_MS', { HTTP_HEADERS_TIMEOUT_MS: '40000', HTTP_REQUEST_TIMEOUT_MS: '30000' }, /not be longer/],
    ['SOCKET_MAX_BUFFERED_BYTES', { SOCKET_MAX_BUFFERED_BYTES: '1000' }, /between/],
  ])('refuses a bad %s', (_name, env, message) => {
    // Wrapped in a function so that expect makes the call and catches the error.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('is one process on SQLite without REDIS_URL and DATABASE_URL, a node of several with them', () => {
    expect(loadConfig({})).toMatchObject({ cluster: null, databaseUrl: null });
    // LEASE_MS is left out, so the lease is the default 6000 ms.
    const node = loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379', NODE_ID: 'n2', DATABASE_URL: 'postgres://u@127.0.0.1/p' });
    expect(node).toMatchObject({ cluster: { redisUrl: 'redis://127.0.0.1:6379', nodeId: 'n2', leaseMs: 6000 }, databaseUrl: 'postgres://u@127.0.0.1/p' });
  });

  it('reads the TURN relay: its addresses, its secret and a six-hour credential life unless told', () => {
    const secret = 'a-shared-secret-of-32-characters';
    expect(loadConfig({ TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, turns:turn.example.org:5349', TURN_SECRET: secret }).turn).toEqual({
      urls: ['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example.org:5349'],
      secret,
      ttlS: 21600,
    });
    expect(loadConfig({ TURN_URLS: 'turn:[::1]:3478', TURN_SECRET: secret, TURN_TTL_S: '600' }).turn?.ttlS).toBe(600);
  });

  it('allows other hosts with TLS, and reads ICE servers', () => {
    // The certificate and key lift the loopback rule for 0.0.0.0. Their paths are only resolved
    // against the working folder, not opened, so the two files need not exist.
    const c = loadConfig({ HOST: '0.0.0.0', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', ICE_SERVERS: '[{"urls":["stun:a"]}]' }, '/srv');
    expect(c.tls).toEqual({ certFile: '/srv/c.pem', keyFile: '/srv/k.pem' });
    expect(c.iceServers).toEqual([{ urls: ['stun:a'] }]);
  });

  it('lets a node behind a balancer listen on a private address in plain HTTP', () => {
    // All three settings are needed together: without BEHIND_PROXY the address is refused for not
    // being loopback, and without TRUST_PROXY the flag itself is refused.
    const c = loadConfig({ HOST: '10.0.0.5', BEHIND_PROXY: '1', TRUST_PROXY: '10.0.0.1' });
    expect(c).toMatchObject({ host: '10.0.0.5', tls: null, behindProxy: true, trustProxy: ['10.0.0.1'] });
  });

  it('takes the settings shipped for a production node (deploy/systemd/parlino.env.example)', () => {
    // Found relative to this file, not to the folder the tests run in.
    const text = readFileSync(new URL('../deploy/systemd/parlino.env.example', import.meta.url), 'utf8');
    // Keeps only lines that begin with a setting's name, which drops blank lines and comments.
    // Each is cut at its first =, so a value that contains = stays whole.
    const env = Object.fromEntries(
      text
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // Every setting in the example goes through the real checks, so a value the server would
    // refuse makes this call throw.
    const c = loadConfig(env, '/srv/parlino');
    expect(c).toMatchObject({ host: '10.0.0.11', behindProxy: true, tls: null, staticDir: '/srv/parlino/dist', cluster: { nodeId: 'n1' } });
    // An ACCESS_TOKEN missing or empty in the example would silently fall back to the development
    // token; this catches it.
    expect(c.accessToken).not.toBe(DEV_ACCESS_TOKEN);
  });

  it.each(['debug', 'warn', 'silent'])('logs from LOG_LEVEL %s', (level) => {
    expect(loadConfig({ LOG_LEVEL: level }).logLevel).toBe(level);
    // None of the levels in the list is the default, so a loader that ignored LOG_LEVEL would fail
    // each case.
    expect(loadConfig({}).logLevel).toBe('info');
  });

  // Parts compare as numbers: in the first row 2 - 10 is negative, though as text "1.2.0" sorts
  // after "1.10.0". In the last row the missing third part counts as 0, so the versions are equal.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
  ])('compares version %s with %s', (a, b, sign) => {
    // compareVersions returns the difference of the first unequal parts, -8 in the first row, so
    // only its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
