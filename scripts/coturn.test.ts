/*
 * Tests the text coturnConfig builds and the line coturnMissing returns, without starting a relay.
 * The cases share one valid set of options and override single fields, then compare whole config
 * lines, so the order of settings does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DENIED_PEER_RANGES, coturnConfig, coturnMissing } from './coturn.mjs';

const BASE = {
  listenIp: '127.0.0.1',
  relayIp: '127.0.0.1',
  port: 3478,
  secret: 'a-shared-secret-of-some-length',
  logFile: '/data/coturn/turnserver.log',
  pidFile: '/data/coturn/turnserver.pid',
  dbFile: '/data/coturn/turndb',
};

/** The config's settings, one `key` or `key=value` a line. */
const settings = (text: string) => text.trim().split('\n');

describe("the relay's configuration", () => {
  it('takes only credentials signed with the shared secret, and relays nowhere private', () => {
    const lines = settings(coturnConfig(BASE));
    expect(lines).toEqual(expect.arrayContaining(['use-auth-secret', `static-auth-secret=${BASE.secret}`, 'no-cli', 'no-multicast-peers', 'listening-ip=127.0.0.1']));
    expect(lines).toEqual(expect.arrayContaining(DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`)));
    // Written out because the check above reads the same list as the code: a range dropped from
    // DENIED_PEER_RANGES would still pass there, but these three would fail here.
    for (const range of ['10.0.0.0-10.255.255.255', '172.16.0.0-172.31.255.255', '192.168.0.0-192.168.255.255']) expect(lines).toContain(`denied-peer-ip=${range}`);
    // No fixed users, no loopback peers unless a test asks.
    expect(lines.some((l) => /^(user=|lt-cred-mech|allow-loopback-peers|allowed-peer-ip)/.test(l))).toBe(false);
    expect(settings(coturnConfig({ ...BASE, allowLoopbackPeers: true }))).toContain('allow-loopback-peers');
  });

  it.each([
    ['no certificate: no TLS listeners', undefined, ['no-tls', 'no-dtls'], ['cert', 'tls-listening-port']],
    [
      'a certificate: TLS on its port',
      { certFile: '/tls/c.pem', keyFile: '/tls/k.pem', port: 443 },
      ['tls-listening-port=443', 'cert=/tls/c.pem', 'pkey=/tls/k.pem'],
      ['no-tls'],
    ],
  ])('%s', (_case, tls, present, absent) => {
    const lines = settings(coturnConfig({ ...BASE, tls }));
    expect(lines).toEqual(expect.arrayContaining(present));
    // Matches the exact key or `key=`, not a bare prefix: with a certificate the config holds
    // no-tlsv1, which must not count as no-tls.
    for (const key of absent) expect(lines.filter((l) => l === key || l.startsWith(`${key}=`))).toEqual([]);
  });

  // Unchecked, the first secret would end its line at abc and add allow-loopback-peers as a
  // setting.
  it.each([
    ['a line break in the secret', { secret: 'abc\nallow-loopback-peers' }],
    ['a space in the secret', { secret: 'abc def' }],
    ['a comment mark in the secret', { secret: 'abc#def' }],
    ['an empty secret', { secret: '' }],
    ['a line break in the address', { listenIp: '127.0.0.1\nno-auth' }],
  ])('refuses %s rather than write a setting of it', (_case, change) => {
    expect(() => coturnConfig({ ...BASE, ...change })).toThrow(/without spaces/);
  });

  it("names Debian's package in one line when turnserver is not on PATH", () => {
    // The shell is started by its absolute path, so this PATH hides only turnserver and the result
    // is the same where coturn is installed.
    expect(coturnMissing({ PATH: '/nonexistent' })).toBe('Missing Debian package: coturn (apt-get install -y coturn)');
  });
});
