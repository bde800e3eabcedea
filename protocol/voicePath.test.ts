/*
 * Checks the choice between peer links and the media server, and the listener count it rests on.
 * The input helper supplies a reachable server and no running turn, and each row overrides what it
 * tests. Single decisions come first, then a sequence that carries the path from one decision to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_P2P_MAX_LISTENERS, VOICE_PATH_HYSTERESIS, listenersOf, voicePath, type VoicePathInput } from './voicePath';
import type { VoicePath } from './media';

const max = DEFAULT_P2P_MAX_LISTENERS;
const input = (current: VoicePath, listeners: number, over: Partial<VoicePathInput> = {}): VoicePathInput => ({
  current,
  listeners,
  maxP2p: max,
  mediaServer: true,
  turn: false,
  ...over,
});

describe('voicePath', () => {
  // With the default threshold of 8 and a hysteresis of 2, a room moves up at 9 listeners and
  // returns at 6; at 7 or 8 it keeps its current path. The lower edge is held at 0 or more, so a
  // threshold of 0 still lets an empty room return, and a threshold of 2 needs 0 listeners.
  it.each<[string, VoicePathInput, VoicePath]>([
    ['a small room stays on peer links', input('p2p', 3), 'p2p'],
    ['at the threshold it stays on peer links', input('p2p', max), 'p2p'],
    ['one above the threshold moves to the media server', input('p2p', max + 1), 'sfu'],
    ['without a media server a big room stays on peer links', input('p2p', 300, { mediaServer: false }), 'p2p'],
    ['a media server lost puts a room on peer links even mid-turn', input('sfu', 300, { mediaServer: false, turn: true }), 'p2p'],
    ['a room that grows during a turn waits for its end', input('p2p', max + 5, { turn: true }), 'p2p'],
    ['a room that shrinks during a turn waits for its end', input('sfu', 0, { turn: true }), 'sfu'],
    ['back at the threshold it stays on the media server', input('sfu', max), 'sfu'],
    ['one above the lower edge it stays on the media server', input('sfu', max - VOICE_PATH_HYSTERESIS + 1), 'sfu'],
    ['at the lower edge it returns to peer links', input('sfu', max - VOICE_PATH_HYSTERESIS), 'p2p'],
    ['an emptied room returns to peer links', input('sfu', 0), 'p2p'],
    ['a threshold of 0: any listener moves it', input('p2p', 1, { maxP2p: 0 }), 'sfu'],
    ['a threshold of 0: no listener returns it', input('sfu', 0, { maxP2p: 0 }), 'p2p'],
    ['a threshold of 2 (the browser tests): 3 listeners move it', input('p2p', 3, { maxP2p: 2 }), 'sfu'],
    ['a threshold of 2: 1 listener keeps it on the media server', input('sfu', 1, { maxP2p: 2 }), 'sfu'],
  ])('%s', (_name, i, expected) => {
    expect(voicePath(i)).toBe(expected);
  });

  it('does not flap between the two edges: up once, down once', () => {
    let path: VoicePath = 'p2p';
    const seen: VoicePath[] = [];
    for (const n of [max, max + 1, max, max + 1, max - 1, max, max - 2, max - 1, max]) {
      // The result becomes the next current path, so the same count can give different answers: 8
      // is p2p at the start and sfu after 9 has been reached.
      path = voicePath(input(path, n));
      seen.push(path);
    }
    expect(seen).toEqual(['p2p', 'sfu', 'sfu', 'sfu', 'sfu', 'sfu', 'p2p', 'p2p', 'p2p']);
  });

  // The speaker is not a listener, and an empty room is clamped to 0 instead of giving -1.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [31, 30],
  ])('%i users present are %i listeners', (present, listeners) => {
    expect(listenersOf(present)).toBe(listeners);
  });
});
