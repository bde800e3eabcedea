/*
 * Checks how buildConfig fills in settings from the page's origin, lets served values win and
 * refuses unusable input.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, buildConfig } from './config';

/**
 * As long as the access token has to be, so the other settings decide the outcome.
 */
const TOKEN = 't'.repeat(61);

describe('installation settings', () => {
  it.each([
    ['https://chat.example', { restBase: 'https://chat.example/api', ipInfoAddress: 'https://chat.example/ipinfo', brokerPath: '/broker', brokerPort: 443 }],
    ['http://127.0.0.1:8080', { restBase: 'http://127.0.0.1:8080/api', ipInfoAddress: 'http://127.0.0.1:8080/ipinfo', brokerPath: '/broker', brokerPort: 8080 }],
  ])('default the served paths to the origin %s', (origin, expected) => {
    // The https origin names no port and falls back to 443, while the second carries its own 8080.
    // That one is plain http and passes only because it is a loopback address.
    expect(buildConfig(origin, { accessToken: TOKEN }, '1.0')).toMatchObject({ chatServer: new URL(origin).origin, ...expected });
  });

  it('take the served addresses over the defaults', () => {
    const served = { accessToken: TOKEN, restBase: 'https://rest.example/v1', brokerPath: '/peers', ipInfoAddress: 'https://ip.example/' };
    expect(buildConfig('https://chat.example', served, '1.0')).toMatchObject({
      restBase: 'https://rest.example/v1',
      brokerPath: '/peers',
      ipInfoAddress: 'https://ip.example/',
    });
  });

  // Each row breaks one rule only: the first two use an https origin, and the third has a
  // full-length token.
  it.each([
    ['no access token', 'https://chat.example', {}],
    ['a short access token', 'https://chat.example', { accessToken: 'short' }],
    ['a plain address off this machine', 'http://chat.example', { accessToken: TOKEN }],
  ])('are refused with %s', (_case, origin, served) => {
    expect(() => buildConfig(origin, served, '1.0')).toThrow(ConfigError);
  });
});
