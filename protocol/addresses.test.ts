/*
 * Checks the address rules against tables of literal inputs. Each row of the first table goes
 * through both predicates, because isLocalAddress builds on isLoopbackHost and adds further
 * ranges, so an address can be local without being loopback.
 */
import { describe, expect, it } from 'vitest';
import { isLocalAddress, isLoopbackHost, normalizeAddress } from './addresses';

describe('address rules', () => {
  it.each([
    // address, loopback host, local address
    ['127.0.0.1', true, true],
    ['127.12.0.9', true, true],
    ['localhost', true, true],
    ['LOCALHOST', true, true],
    ['::1', true, true],
    ['[::1]', true, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.1.2.3', false, true],
    ['172.16.0.1', false, true],
    ['172.31.255.255', false, true],
    ['192.168.1.20', false, true],
    ['169.254.10.10', false, true],
    ['::ffff:192.168.0.5', false, true],
    ['fe80::1', false, true],
    ['fe90::1', false, true],
    ['FEBF::1', false, true],
    ['fc00::1', false, true],
    ['fd12:3456::1', false, true],
    ['', false, true],
    ['0.0.0.0', false, true],
    ['203.0.113.7', false, false],
    ['172.32.0.1', false, false],
    ['172.15.0.1', false, false],
    ['11.0.0.1', false, false],
    ['128.0.0.1', false, false],
    ['fec0::1', false, false],
    ['fc::1', false, false],
    ['2001:db8::1', false, false],
    ['::ffff:203.0.113.7', false, false],
    ['127.0.0.1.example.com', false, false],
    ['example.com', false, false],
  ])('%s: loopback host %s, local address %s', (address, loopback, local) => {
    expect(isLoopbackHost(address)).toBe(loopback);
    expect(isLocalAddress(address)).toBe(local);
  });

  it.each([
    ['::ffff:10.0.0.1', '10.0.0.1'],
    [' 2001:DB8::1 ', '2001:db8::1'],
    [undefined, ''],
  ])('normalizes %s to %s', (raw, normal) => {
    expect(normalizeAddress(raw)).toBe(normal);
  });
});
