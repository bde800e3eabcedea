/*
 * Pins down what `ApiClient` sends and what it resolves to, using a recording transport behind the
 * real header decoration. Request tests call `execute` without awaiting it: the request is built
 * and handed over in the same turn, so `http.requests[0]` is filled when the call returns. The
 * reply test swaps `http.reply` before each call to play success, transport failure and HTTP
 * errors in turn.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../app/appState';
import { decorateHttp } from '../app/httpDecoration';
import { BufferLog, RecordingHttp } from '../platform/testing/doubles';
import { ACCEPT_VALUE, AUTH_KEY, JSON_CONTENT_TYPE, restSessionToken } from '../../protocol';
import { ApiClient, NO_REPLY_STATUS, type ApiRequest } from './api';
import { createAppContext } from '../root/context';
import { testPlatform } from '../platform/testing/platform';
import { testConfig } from '../root/testContext';

const TOKEN = 'k'.repeat(61);

function setup(signedIn: boolean) {
  const http = new RecordingHttp();
  const state = createAppState();
  // Both fields are needed for an identity: `execute` takes the token from `sessionToken`, but
  // only while `currentUser` is set.
  if (signedIn) {
    state.currentUser = { _id: 'u1', UserName: 'ali', SessionToken: 's' };
    state.sessionToken = 's';
  }
  const log = new BufferLog();
  const api = new ApiClient(decorateHttp(http, TOKEN), 'https://host/api', state, log);
  return { http, state, api, log };
}

describe('ApiClient.execute', () => {
  it('replaces caller headers and sets the fixed ones, Accept and Authorization', () => {
    const { http, api } = setup(true);
    const request: ApiRequest = { method: 'POST', url: '/rooms/r1/details', data: {}, headers: { Accept: 'text/html', 'X-Mine': '1' } };
    void api.execute(request);
    const sent = http.requests[0]!;
    // The client replaces the caller's headers with Content-Type alone; Accept and Authorization
    // come from the decorated transport.
    expect(sent.headers).toEqual({ 'Content-Type': JSON_CONTENT_TYPE, Accept: ACCEPT_VALUE, Authorization: TOKEN });
    expect(sent.url).toBe('https://host/api/rooms/r1/details');
  });

  it("joins the base address plainly and writes the full address and identity into the caller's request", () => {
    const { http, api, state } = setup(true);
    const request: ApiRequest = { method: 'POST', url: 'x', data: {} };
    void api.execute(request);
    expect(request.url).toBe('https://host/apix');
    expect(request.data[AUTH_KEY]).toBe(state.sessionToken);
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ [AUTH_KEY]: 's' });
  });

  it('sends the session token alone as the identity, the one the server reads', () => {
    const { http, api, state } = setup(true);
    state.currentUser = { ...state.currentUser!, BasicInfo: { Picture: 'images/avatars/1.png' }, Password: 'secret' };
    void api.execute({ method: 'POST', url: '/a', data: { x: 1 } });
    const sent = JSON.parse(http.requests[0]!.body!);
    // The exact match proves that neither the password nor the picture in the user record travels
    // along.
    expect(sent).toEqual({ x: 1, [AUTH_KEY]: 's' });
    expect(restSessionToken(sent[AUTH_KEY])).toBe('s');
  });

  // Each case takes away one half of the signed-in state, and either half missing must be enough
  // to leave the identity out.
  it.each([
    ['a token kept from a sign-in that never opened the room', (s: ReturnType<typeof setup>['state']) => (s.currentUser = undefined)],
    ["a user row without the sign-in answer's token", (s: ReturnType<typeof setup>['state']) => (s.sessionToken = undefined)],
  ])('sends no identity for %s', (_case, change) => {
    const { http, api, state } = setup(true);
    change(state);
    void api.execute({ method: 'POST', url: '/a', data: { x: 1 } });
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ x: 1 });
  });

  it('sends no identity while signed out', () => {
    const { http, api } = setup(false);
    void api.execute({ method: 'POST', url: '/a', data: { x: 1 } });
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ x: 1 });
  });

  it('sends no body for a bodiless method, identity included', () => {
    const { http, api } = setup(true);
    void api.execute({ method: 'GET', url: '/a', data: { x: 1 } });
    // The token is still written into the caller's `data`; it stays unsent because GET gets no
    // body.
    expect(http.requests[0]!.body).toBeUndefined();
  });

  it('leaves no secret in the debug log of a composed app', () => {
    const { platform } = testPlatform();
    const context = createAppContext(platform, testConfig(), () => undefined);
    context.state.currentUser = { _id: 'u1', UserName: 'ali', SessionToken: 'secret-session' };
    void context.api.execute({ method: 'POST', url: '/a', data: { Password: 'secret-pass' } });
    const logged = platform.log.text();
    // Shows that the request was logged at all; without this the next check would pass on an empty
    // log.
    expect(logged).toContain('/a');
    expect(logged).not.toMatch(/secret-session|secret-pass|TTTTTTTT/);
  });

  it('hands back the reply of a successful exchange, and a failure result for a failed one', async () => {
    const { http, api } = setup(false);
    http.reply = async () => ({ status: 200, ok: true, body: { status: 100, data: 'ok' } });
    // Two statuses are in play: `ok` follows the transport's 200, while the 100 inside the body is
    // passed through unjudged.
    await expect(api.execute({ method: 'POST', url: '/a', data: {} })).resolves.toMatchObject({ ok: true, body: { data: 'ok' } });
    http.reply = async () => {
      throw new Error('down');
    };
    // The rejection turns into a resolved result, with the reason taken from `String(error)`.
    await expect(api.execute({ method: 'POST', url: '/a', data: {} })).resolves.toEqual({
      status: NO_REPLY_STATUS,
      ok: false,
      body: undefined,
      reason: 'Error: down',
    });
    // A text body has no numeric `status`, so it is not taken for a reply and comes back
    // undefined; the reason is then built from the HTTP status.
    http.reply = async () => ({ status: 500, ok: false, body: '<html>' });
    await expect(api.execute({ method: 'POST', url: '/a', data: {} })).resolves.toMatchObject({ status: 500, ok: false, body: undefined, reason: 'HTTP 500' });
    // A refusal whose body has the reply shape keeps it, so the caller can still show the server's
    // message.
    http.reply = async () => ({ status: 403, ok: false, body: { status: 403, data: 'ممنوع' } });
    await expect(api.execute({ method: 'POST', url: '/a', data: {} })).resolves.toMatchObject({ ok: false, body: { status: 403, data: 'ممنوع' } });
  });
});
