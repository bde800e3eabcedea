/*
 * Feeds restSessionToken the shapes a REST body's Auth can take and expects the token text or
 * undefined: lists, numbers, null and non-text tokens must yield undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { restSessionToken } from './restAuth';

describe('the identity of a REST call', () => {
  it.each([
    ['the token itself', 'tok-1', 'tok-1'],
    ['a user record carrying it', { _id: 'u1', UserName: 'علي', SessionToken: 'tok-1' }, 'tok-1'],
    ['a user record without one', { _id: 'u1', UserName: 'علي' }, undefined],
    ['a record whose token is no text', { SessionToken: 7 }, undefined],
    ['a list', ['tok-1'], undefined],
    ['a number', 7, undefined],
    ['nothing', null, undefined],
  ])('%s: %j', (_case, auth, token) => {
    expect(restSessionToken(auth)).toBe(token);
  });
});
