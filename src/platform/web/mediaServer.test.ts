/*
 * Checks which ICE candidate kinds are expected for a given server list. The rows cover single and
 * listed addresses, upper-case schemes, and entries that are null or carry no usable address.
 */
import { describe, expect, it } from 'vitest';
import { wantedCandidates } from './mediaServer';

describe('the addresses a media description waits for', () => {
  it.each([
    ['no ICE server: the host’s own', [], ['host']],
    ['a STUN server: its mapped address too', [{ urls: 'stun:stun.example.org:3478' }], ['host', 'srflx']],
    [
      'a TURN server in a list: its relay too',
      [{ urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'], username: 'u', credential: 'c' }],
      ['host', 'relay'],
    ],
    ['both kinds', [{ urls: 'STUN:a.example.org' }, { urls: 'turn:b.example.org' }], ['host', 'srflx', 'relay']],
    ['entries without addresses', [{}, null, { urls: 'https://example.org' }], ['host']],
  ])('%s', (_, servers, kinds) => {
    // Both sides are sorted because only membership counts, not the order in which kinds were
    // added.
    expect([...wantedCandidates(servers as unknown[])].sort()).toEqual([...kinds].sort());
  });
});
