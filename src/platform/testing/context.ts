/*
 * Composes the app on doubles and gives a test both ends: the context to drive, and the newest
 * fake link to act as the server.
 */
import { createAppContext, type ScreenFactories } from '../../app/context';
import { SCREENS } from '../../controllers/screens';
import type { AppConfig } from '../../app/config';
import { testConfig, testPlatform } from './platform';
import type { FakeLink } from './fakeLink';
import { FromServer, WRAPPER_KEY } from '../../../protocol';

/** A composed app on doubles: the real controllers, a fake link and recorders. */
export function testContext(options: { screens?: ScreenFactories; config?: Partial<AppConfig>; linkUp?: boolean } = {}) {
  const { platform, links } = testPlatform();
  let restarts = 0;
  const context = createAppContext(platform, testConfig(options.config), options.screens ?? SCREENS, () => restarts++);
  const link = (): FakeLink => {
    // The property is read for its effect alone: while the list of links is still empty, `at(-1)!`
    // would hand out undefined.
    void context.socket;
    return links.at(-1)!;
  };
  // Omitting `linkUp` means up; only an explicit `false` leaves later messages in the link's
  // buffer.
  if (options.linkUp !== false) link().up();
  return {
    context,
    platform,
    state: context.state,
    link,
    restarts: () => restarts,
    /** Delivers a wrapped server message. */
    serverSends(event: string, content: unknown) {
      link().deliver(event, { [WRAPPER_KEY]: content });
    },
    FromServer,
  };
}
