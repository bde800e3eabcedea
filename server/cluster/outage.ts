// The shared limits while the nodes' store is out of reach: each limit says whether it
// then lets attempts through (counted on this node alone) or refuses them.
import type { Logger } from '../log';
import { CoordinatorDown, type SharedBackoff, type SharedLimiter } from './coordinator';

/**
 * Fails open onto this node's own count: during an outage an address may make the limit's
 * attempts on each node, no more. Other failures are thrown as they came.
 */
export function limiterOrLocal(shared: SharedLimiter, local: SharedLimiter, name: string, logger: Logger): SharedLimiter {
  const fallback =
    <T>(step: (l: SharedLimiter) => Promise<T>) =>
    async (): Promise<T> => {
      try {
        return await step(shared);
      } catch (e) {
        if (!(e instanceof CoordinatorDown)) throw e;
        logger.warn('shared limit counted on this node', { limit: name, error: e.message });
        return step(local);
      }
    };
  return {
    hit: (key) => fallback((l) => l.hit(key))(),
    exhausted: (key) => fallback((l) => l.exhausted(key))(),
  };
}

/**
 * Fails closed: an attempt the store cannot count is refused (CoordinatorDown, "try again
 * shortly"). Only the clearing after a success goes quietly: the count then ages out.
 */
export function backoffClosed(shared: SharedBackoff, name: string, logger: Logger): SharedBackoff {
  return {
    take: (key) => shared.take(key),
    clear: async (key) => {
      try {
        await shared.clear(key);
      } catch (e) {
        if (!(e instanceof CoordinatorDown)) throw e;
        logger.warn('shared backoff not cleared', { limit: name, error: e.message });
      }
    },
  };
}
