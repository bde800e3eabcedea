/*
 * Builds a complete platform of doubles, new at each call except for the sanitiser, which is one
 * shared instance. The links start as an empty list that fills as the app asks the factory for
 * them.
 */
import type { Platform } from '../ports';
import { FakeLink } from './fakeLink';
import { BufferLog, FakeClipboard, FakeDevice, FakeMedia, MemorySecureStore, MemoryStorage, RecordingDialogs, RecordingHttp } from './doubles';
import { testSanitizer } from './sanitizer';
import { FakeMediaConnections, FakeMic, FakeOutput, MemoryBroker } from './voice';

/** A whole platform of doubles, with handles on each. */
export function testPlatform() {
  const links: FakeLink[] = [];
  // `satisfies` checks the object against the port but keeps the concrete classes, so a test
  // reaches `http.requests` or `dialogs.calls` without a cast.
  const platform = {
    linkFactory: () => {
      const link = new FakeLink();
      // Kept in order of creation: the newest link is last.
      links.push(link);
      return link;
    },
    http: new RecordingHttp(),
    storage: new MemoryStorage(),
    tabStorage: new MemoryStorage(),
    secureStore: new MemorySecureStore(),
    dialogs: new RecordingDialogs(),
    device: new FakeDevice(),
    media: new FakeMedia(),
    log: new BufferLog(),
    sanitize: testSanitizer,
    mic: new FakeMic(),
    audioOutput: new FakeOutput(),
    peers: new MemoryBroker(),
    mediaServer: new FakeMediaConnections(),
    clipboard: new FakeClipboard(),
  } satisfies Platform;
  return { platform, links };
}
