/*
 * Checks the order in which work reaches the peer library when a peer is created before that
 * library has loaded. The adapter module is replaced by a double that writes its calls and closes
 * to one shared list, and the tests compare that list before and after a timer turn. Each test
 * empties the list first, because both write to it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalAudio, VoiceLink } from '../ports';

/** What the peer library was asked, in order. */
const asked: string[] = [];

vi.mock('./peerjsAdapter', () => ({
  PeerJsPeer: class {
    constructor(readonly id: string) {}
    call(remoteId: string): VoiceLink {
      asked.push(`call ${remoteId}`);
      return { peer: remoteId, answer() {}, close: () => void asked.push(`close ${remoteId}`), onStream() {}, onClose() {}, onError() {} };
    }
    onAnswered() {}
    onCall() {}
    onError() {}
    destroy() {}
  },
}));

/**
 * Imported dynamically, after the mock is registered, so that this module gets the double when it
 * loads the adapter.
 */
const { PeerJsPeers } = await import('./voice');
const audio: LocalAudio = { stream: null, setEnabled() {}, stop() {} };
/**
 * A zero timer fires after the promise callbacks already queued, which gives the mocked import
 * time to settle.
 */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the peer library behind a lazy peer', () => {
  it('takes a call at once once it has loaded, before the work the same event queued for later', async () => {
    asked.length = 0;
    const peer = new PeerJsPeers().create('me-room', { host: '127.0.0.1', port: 1, path: '/broker', secure: false, key: 'k', iceServers: [] });
    await loaded();
    // A render the same event scheduled, queued before the call.
    void Promise.resolve().then(() => asked.push('render'));
    // Nothing is awaited between the call and the check, so a call deferred even by one microtask
    // would land after 'render'.
    const link = peer.call('holder-room', audio);
    expect(asked).toEqual(['call holder-room']);
    link.close();
    await loaded();
    expect(asked).toEqual(['call holder-room', 'render', 'close holder-room']);
  });

  it('places a call made before the library has loaded once it has', async () => {
    asked.length = 0;
    const peer = new PeerJsPeers().create('me-room', { host: '127.0.0.1', port: 1, path: '/broker', secure: false, key: 'k', iceServers: [] });
    peer.call('early-room', audio);
    expect(asked).toEqual([]);
    await loaded();
    expect(asked).toEqual(['call early-room']);
  });
});
