import { maskSecrets } from '../../protocol';
import type { Log } from '../platform/ports';

/** A plain debug log that never writes a password, a token or a header secret. */
export function maskingLog(inner: Log): Log {
  return {
    debug(...args: unknown[]) {
      inner.debug(...args.map(maskSecrets));
    },
  };
}
