// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { SPARE_PLAYERS, WebAudioOutput } from './voice';

/** A page's playback policy: refuses `play()` outside a user gesture until a gesture happened. */
class Policy {
  activated = false;
  inGesture = false;
  /** Players started inside a gesture: on iOS only these may play later. */
  readonly unlocked = new WeakSet<HTMLAudioElement>();
  readonly playing = new Set<HTMLAudioElement>();

  /**
   * An arrow property, so it keeps its policy when handed over as a bare function.
   */
  player = (): HTMLAudioElement => {
    const element = document.createElement('audio');
    // A play inside a gesture unlocks this element for good; other elements stay refused until
    // they have had their own. The rejection carries the error name browsers use for a blocked
    // play.
    element.play = () => {
      if (this.inGesture) this.unlocked.add(element);
      if (!this.unlocked.has(element)) return Promise.reject(Object.assign(new Error('play() refused'), { name: 'NotAllowedError' }));
      this.playing.add(element);
      return Promise.resolve();
    };
    element.pause = () => void this.playing.delete(element);
    // The test's streams are plain objects.
    Object.defineProperty(element, 'srcObject', { value: null, writable: true });
    return element;
  };

  /** A tap on the page: listeners run inside the gesture. */
  tap(target: EventTarget = document.body): void {
    // The flag holds only while the listeners run synchronously, so a play started after an await
    // counts as outside the gesture.
    this.inGesture = true;
    target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    target.dispatchEvent(new Event('click', { bubbles: true }));
    this.inGesture = false;
  }
}

const stream = () => ({ getAudioTracks: () => [] }) as unknown as MediaStream;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('room audio on a page that plays only after a gesture', () => {
  let policy: Policy;
  let output: WebAudioOutput;
  let blocked: boolean[];

  beforeEach(() => {
    document.body.replaceChildren();
    policy = new Policy();
    output = new WebAudioOutput(document, policy.player);
    blocked = [];
    // The handler is told the current state on subscribing, which is why every expected list below
    // starts with false.
    output.onBlocked((b) => blocked.push(b));
  });

  // Reads the page anew at each call and finds only players carrying a room or call class.
  const players = () => [...document.querySelectorAll<HTMLAudioElement>('audio.room-audio, audio.call-audio')];

  it('plays a stream that comes after the sign-in tap in a player unlocked by that tap', async () => {
    // The tap comes before any stream exists, so the output must unlock players ahead of need; the
    // later play happens outside the gesture.
    policy.tap();
    await flush();
    output.playRoom(stream());
    await flush();
    expect(players()).toHaveLength(1);
    expect(policy.playing.has(players()[0]!)).toBe(true);
    expect(blocked).toEqual([false]);
  });

  it('keeps enough unlocked players for co-talk and a call', async () => {
    policy.tap();
    await flush();
    output.playRoom(stream());
    output.playRoom(stream());
    await flush();
    output.playCall(stream());
    await flush();
    // Two room streams and one call can each need a player from a single tap.
    expect(SPARE_PLAYERS).toBeGreaterThanOrEqual(3);
    // Starting the call leaves neither room player in the page under its class: one entry remains,
    // and it is playing.
    expect(players().map((p) => [p.className, policy.playing.has(p)])).toEqual([['call-audio', true]]);
    expect(blocked).toEqual([false]);
  });

  it('says so when the page refuses to play, and plays at the tap on the prompt', async () => {
    output.playRoom(stream());
    await flush();
    expect(blocked).toEqual([false, true]);
    expect(policy.playing.size).toBe(0);

    const prompt = document.createElement('button');
    document.body.appendChild(prompt);
    // The retry has to call play synchronously in this click, while the gesture still lasts.
    prompt.addEventListener('click', () => output.retryPlayback());
    policy.tap(prompt);
    await flush();
    expect(policy.playing.has(players()[0]!)).toBe(true);
    expect(blocked).toEqual([false, true, false]);
  });

  it('does not call a pause for a telephone call a refusal, and asks again after it', async () => {
    output.playRoom(stream());
    await flush();
    output.pause();
    // Pausing withdraws the blocked report, although nothing has played yet.
    expect(blocked).toEqual([false, true, false]);
    output.resume();
    await flush();
    // Resuming tries again without a gesture, is refused again, and so reports true a second time.
    expect(blocked).toEqual([false, true, false, true]);
  });

  it('forgets a refused player that a clean-up took out of the page', async () => {
    output.playRoom(stream());
    await flush();
    // Removed straight from the page, without telling the output.
    for (const player of players()) player.remove();
    const later: boolean[] = [];
    // A new subscriber receives the state as it is now, so false shows that the removed player no
    // longer counts as blocked.
    output.onBlocked((b) => later.push(b));
    expect(later).toEqual([false]);
  });
});
