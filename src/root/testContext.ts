/*
 * Builds the real app context on test doubles, with fixed settings and handles for steering the
 * link and counting restarts. By default the link is opened and brought up before the caller gets
 * anything.
 */
import { createAppContext, type ScreensMaker } from './context';
import { eagerScreens } from './laterScreens';
import type { AppConfig } from '../app/config';
import { testPlatform } from '../platform/testing/platform';
import type { FakeLink } from '../platform/testing/fakeLink';
import { FromServer, WRAPPER_KEY } from '../../protocol';

/**
 * A run of one letter, so a log check can search for a stretch of it.
 */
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

/** A composed app on doubles: the real controllers (all at hand, so entries are synchronous), a fake link and recorders. */
export function testContext(options: { screens?: ScreensMaker; config?: Partial<AppConfig>; linkUp?: boolean } = {}) {
  const { platform, links } = testPlatform();
  let restarts = 0;
  const context = createAppContext(platform, testConfig(options.config), () => restarts++, options.screens ?? eagerScreens);
  const link = (): FakeLink => {
    // Read for its effect: the getter makes the link on first use, and later reads reuse it.
    void context.socket;
    return links.at(-1)!;
  };
  if (options.linkUp !== false) link().up();
  return {
    context,
    platform,
    state: context.state,
    link,
    // A function, since a plain number would be copied at return and stay 0.
    restarts: () => restarts,
    /** Delivers a wrapped server message. */
    serverSends(event: string, content: unknown) {
      link().deliver(event, { [WRAPPER_KEY]: content });
    },
    FromServer,
  };
}
