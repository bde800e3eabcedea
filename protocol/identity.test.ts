/*
 * Pins which viewer types get the address and which the device id, in mixed letter case.
 */
import { describe, expect, it } from 'vitest';
import { identityView } from './identity';

describe('identity visibility', () => {
  // The whole lower-cased type must match, so 'master_girl' gets neither field although it starts
  // with 'master'; undefined counts as an empty type.
  it.each([
    ['Master', true, false],
    ['master_girl', false, false],
    ['Master_Girl', false, false],
    ['ROOT', true, false],
    ['Root', true, false],
    ['support', false, true],
    ['Support', false, true],
    ['Admin', false, false],
    ['SuperAdmin', false, false],
    ['Royal', false, false],
    ['Guest', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('a viewer of type %s sees the address %s, the device id %s', (type, address, deviceId) => {
    expect(identityView(type)).toEqual({ address, deviceId });
  });
});
