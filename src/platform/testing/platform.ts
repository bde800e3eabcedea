import type { AppConfig } from '../../app/config';
import type { Platform } from '../../app/context';
import { FakeLink } from './fakeLink';
import { BufferLog, FakeDevice, FakeMedia, MemorySecureStore, MemoryStorage, RecordingDialogs, RecordingHttp } from './doubles';
import { testSanitizer } from './sanitizer';
import { FakeMic, FakeOutput, MemoryBroker } from './voice';

export const TEST_TOKEN = 'T'.repeat(61);

export const testConfig = (overrides: Partial<AppConfig> = {}): AppConfig => ({
  chatServer: 'http://127.0.0.1:9',
  restBase: 'http://127.0.0.1:9/api',
  accessToken: TEST_TOKEN,
  brokerHost: '127.0.0.1',
  brokerPort: 9,
  brokerPath: '/broker',
  brokerKey: 'parlino',
  brokerSecure: false,
  version: '1.0.0',
  gatePass: 'gate',
  ipInfoAddress: 'http://127.0.0.1:9/ipinfo',
  ...overrides,
});

/** A whole platform of doubles, with handles on each. */
export function testPlatform() {
  const links: FakeLink[] = [];
  const platform = {
    linkFactory: () => {
      const link = new FakeLink();
      links.push(link);
      return link;
    },
    http: new RecordingHttp(),
    storage: new MemoryStorage(),
    secureStore: new MemorySecureStore(),
    dialogs: new RecordingDialogs(),
    device: new FakeDevice(),
    media: new FakeMedia(),
    log: new BufferLog(),
    sanitize: testSanitizer,
    mic: new FakeMic(),
    audioOutput: new FakeOutput(),
    peers: new MemoryBroker(),
  } satisfies Platform;
  return { platform, links };
}
