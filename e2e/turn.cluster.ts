// Links through the TURN relay: the pages may use relayed candidates only, as two phones
// behind symmetric NAT must, with the credentials the sign-in handed out.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeUsers, launchBrowser, leaveRoom, newUser, signIn, uniqueName, type User } from './browser';
import { TRACK_MEDIA, expectHearing } from './media';

const CATEGORY = 'الغرف الماسية';
const ROOM = 'قهوة المساء';
/** The nodes' credential life (TURN_TTL_S unset). */
const TTL_S = 6 * 3600;

/** Every peer connection of the page may use relayed candidates only; each keeps the ICE list it was given. */
const RELAY_ONLY = `
  (() => {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = function (config, ...rest) {
      const pc = new Native({ ...config, iceTransportPolicy: 'relay' }, ...rest);
      pc.__given = JSON.parse(JSON.stringify(config ?? {}));
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
  })();
`;

interface IceServerSeen {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const micButton = (page: Page) => page.locator('.mic-column').getByRole('button', { name: 'المايك' });
const speakerLine = (page: Page) => page.locator('[data-test="speaker"]');

/**
 * RELAY_ONLY's constructor adds `__given`, so the field exists only on connections made after that
 * script ran in the page. It is a JSON copy taken at construction and does not follow later
 * changes to the configuration.
 */
type Given = RTCPeerConnection & { __given: { iceServers?: IceServerSeen[] } };

/** The ICE lists the app gave its connections that are open. */
async function givenServers(page: Page): Promise<IceServerSeen[][]> {
  // Closed connections are dropped, so a link that was torn down and rebuilt does not count twice.
  // A connection made without a configuration yields an empty list.
  return page.evaluate(() =>
    (window as unknown as { __connections: Given[] }).__connections.filter((pc) => pc.signalingState !== 'closed').map((pc) => pc.__given.iceServers ?? []),
  );
}

/** The candidate types of the selected pair of each connection that received audio: [local, remote]. */
async function selectedPairs(page: Page): Promise<string[][]> {
  // The stats are walked twice because a transport entry may come before the candidates it refers
  // to: the first pass maps candidate ids to types, the second resolves each transport's selected
  // pair through that map.
  return page.evaluate(async () => {
    const out: string[][] = [];
    for (const pc of (window as unknown as { __connections: RTCPeerConnection[] }).__connections) {
      if (pc.signalingState === 'closed') continue;
      const stats = await pc.getStats();
      let audio = 0;
      const types = new Map<string, string>();
      stats.forEach((s: { type: string; id: string; kind?: string; bytesReceived?: number; candidateType?: string }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') audio += s.bytesReceived ?? 0;
        if (s.type === 'local-candidate' || s.type === 'remote-candidate') types.set(s.id, s.candidateType ?? '');
      });
      // Connections that received no audio bytes are left out, so the result describes only links
      // that really carried sound to this page.
      if (audio === 0) continue;
      stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
        const pair = stats.get(s.selectedCandidatePairId) as { localCandidateId: string; remoteCandidateId: string };
        // A candidate id absent from the report shows as '?', which fails a comparison with
        // 'relay' instead of passing unnoticed.
        out.push([types.get(pair.localCandidateId) ?? '?', types.get(pair.remoteCandidateId) ?? '?']);
      });
    }
    return out;
  });
}

/**
 * `errors` holds ICE error codes as strings, and `pair` stays null when no transport selected a
 * candidate pair.
 */
interface RelayAttempt {
  state: string;
  errors: string[];
  pair: string[] | null;
}

/** Two connections in the page, relayed only, with this ICE server: whether they connect, and the relay's refusals. */
function relayAttempt(page: Page, server: IceServerSeen): Promise<RelayAttempt> {
  // The callback runs inside the page and cannot see the test's variables, so the server entry is
  // passed in as an argument.
  return page.evaluate(async (server) => {
    const config: RTCConfiguration = { iceServers: [server], iceTransportPolicy: 'relay' };
    const a = new RTCPeerConnection(config);
    const b = new RTCPeerConnection(config);
    const errors: string[] = [];
    a.onicecandidateerror = (e) => errors.push(`${(e as RTCPeerConnectionIceErrorEvent).errorCode}`);
    // Both ends live in one page, so candidates are handed straight across without signalling. The
    // null candidate that marks the end of gathering is skipped.
    a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
    b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
    const tone = new AudioContext();
    const out = tone.createMediaStreamDestination();
    tone.createOscillator().connect(out);
    // Without a track the offer would have no media section, and ICE would have nothing to gather
    // candidates for.
    a.addTrack(out.stream.getAudioTracks()[0]!, out.stream);
    // Called without an argument, setLocalDescription makes whichever description the signalling
    // state needs: an offer on `a` here, an answer on `b` once it has the offer.
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription!);
    // A refusal comes within a round trip; a late relayed candidate would still get 1.5 s to connect.
    const end = Date.now() + 8000;
    // Infinity means no error so far, leaving `end` as the only limit. A first error 300 ms in
    // moves the stop to about 1800 ms instead of 8000; later errors do not extend it.
    let refusedUntil = Infinity;
    while (Date.now() < Math.min(end, refusedUntil) && a.iceConnectionState !== 'connected' && a.iceConnectionState !== 'failed') {
      if (errors.length > 0 && refusedUntil === Infinity) refusedUntil = Date.now() + 1500;
      await new Promise((r) => setTimeout(r, 100));
    }
    let pair: string[] | null = null;
    const stats = await a.getStats();
    const types = new Map<string, string>();
    stats.forEach((s: { type: string; id: string; candidateType?: string }) => {
      if (s.type === 'local-candidate' || s.type === 'remote-candidate') types.set(s.id, s.candidateType ?? '');
    });
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
      const p = stats.get(s.selectedCandidatePairId) as { localCandidateId: string; remoteCandidateId: string };
      pair = [types.get(p.localCandidateId) ?? '?', types.get(p.remoteCandidateId) ?? '?'];
    });
    // State and stats are read before close(), which would turn the state into 'closed'.
    const state = a.iceConnectionState;
    a.close();
    b.close();
    await tone.close();
    return { state, errors, pair };
  }, server);
}

const provided = inject('turn');
if ('missing' in provided) console.warn(`TURN browser tests left out: ${provided.missing}`);
/**
 * The empty fallback only gives `turn` one shape for the code below; the tests that read it are
 * skipped in that case.
 */
const turn = 'missing' in provided ? { urls: [], secret: '' } : provided;

describe.skipIf('missing' in provided)('voice through the TURN relay', () => {
  let browser: Browser;
  let A: User, B: User;
  const names = { a: uniqueName('مرحل'), b: uniqueName('سامع') };
  // Taken while the suite is being set up, before the browser starts, so the measured credential
  // life can exceed TTL_S by the time sign-in took.
  const signedInAt = Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    browser = await launchBrowser();
    [A, B] = await Promise.all([newUser(browser), newUser(browser)]);
    // Init scripts take effect on the next page load, so both must be registered before signIn
    // opens the app.
    for (const user of [A, B]) {
      await user.context.addInitScript(RELAY_ONLY);
      await user.context.addInitScript(TRACK_MEDIA);
    }
    await signIn(A.page, { category: CATEGORY, room: ROOM, name: names.a });
    await signIn(B.page, { category: CATEGORY, room: ROOM, name: names.b });
  }, 90_000);

  afterAll(async () => {
    // A user is undefined if beforeAll failed early; the check lets the rest of the cleanup still
    // run.
    for (const user of [A, B]) if (user) await leaveRoom(user.page);
    await closeUsers(A, B);
    await browser?.close();
  });

  it("lets the listener hear the holder over relayed candidates only, with the sign-in's credential", async () => {
    await micButton(A.page).click();
    for (const user of [A, B]) await expect.poll(() => speakerLine(user.page).textContent(), { timeout: 10_000 }).toContain(names.a);
    await expectHearing(B.page, 'no audio reached the listener through the relay', 20_000);
    expect(await selectedPairs(B.page)).toEqual([['relay', 'relay']]);
    // The room's one link, given the sign-in's list: the relay with its credential.
    const lists = await givenServers(B.page);
    expect(lists).toHaveLength(1);
    expect(lists[0]).toHaveLength(1);
    const relay = lists[0]![0]!;
    // `urls` may be a single string or an array, so it is flattened, and sorting makes the order
    // irrelevant.
    expect([relay.urls].flat().sort()).toEqual([...turn.urls].sort());
    // `<expiry>:<user id>`, good for the credential life from the sign-in.
    const [, expiry] = /^(\d+):\S+$/.exec(relay!.username ?? '') ?? [];
    // With TTL_S at 21600, the accepted difference runs from 21595 to 21720 seconds.
    expect(Number(expiry) - signedInAt).toBeGreaterThanOrEqual(TTL_S - 5);
    expect(Number(expiry) - signedInAt).toBeLessThanOrEqual(TTL_S + 120);
  });

  it('connects with the handed-out credential, and not with a wrong or an expired one', async () => {
    // Relies on the previous test having left B's link to the speaker open; otherwise there is no
    // list to take the credential from.
    const given = (await givenServers(B.page))[0]?.[0];
    // Only the part before the first colon is the expiry, so an id that itself contains colons is
    // joined back whole: '170:a:b' gives 'a:b'.
    const id = given!.username!.split(':').slice(1).join(':');
    const expiredName = `${Math.floor(Date.now() / 1000) - 60}:${id}`;
    // Signed with the real secret over the past expiry, so the time is the only thing wrong with
    // it.
    const expired = { ...given!, username: expiredName, credential: createHmac('sha1', turn.secret).update(expiredName).digest('base64') };
    // Keeps the valid username and changes only the signing key, so a refusal can only come from
    // the signature.
    const wrong = { ...given!, credential: createHmac('sha1', 'not-the-shared-secret').update(given!.username!).digest('base64') };
    // The good credential goes first: it shows the relay and this helper work, so the failures
    // below can be put down to the credentials.
    expect(await relayAttempt(B.page, given!)).toMatchObject({ state: 'connected', pair: ['relay', 'relay'] });
    for (const refused of [wrong, expired]) {
      const attempt = await relayAttempt(B.page, refused);
      expect(attempt.state).not.toBe('connected');
      expect(attempt.pair).toBeNull();
      expect(attempt.errors).toContain('401');
    }
  });
});
