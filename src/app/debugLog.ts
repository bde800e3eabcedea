import type { Log } from '../platform/ports';

const SECRET_KEYS = new Set(['password', 'sessiontoken', 'auth', 'authorization', 'gatepass']);
const MASK = '***';
const MAX_DEPTH = 6;

function masked(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > MAX_DEPTH) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => masked(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) ? MASK : masked(item, depth + 1, seen);
  }
  return out;
}

/** A plain debug log that never writes a password, a session token or a header secret. */
export function maskingLog(inner: Log): Log {
  return {
    debug(...args: unknown[]) {
      inner.debug(...args.map((arg) => masked(arg, 0, new WeakSet())));
    },
  };
}

/** Exposed for tests and for callers that build their own lines. */
export function maskSecrets(value: unknown): unknown {
  return masked(value, 0, new WeakSet());
}
