// What both ends write to their logs: secrets masked at any depth, long texts cut, deep,
// wide or cyclic parts summarised. Keys compare without letter case.

/** Keys whose values never reach a log. */
export const SECRET_LOG_KEYS = [
  'Password',
  'PasswordHash',
  'SessionToken',
  'BrokerToken',
  'Auth',
  'Authorization',
  'GatePass',
  'RoomPassword',
  'accessToken',
  'token',
  'credential',
  'secret',
] as const;

export const MASK = '***';
const SECRET_KEYS = new Set(SECRET_LOG_KEYS.map((k) => k.toLowerCase()));
const MAX_TEXT = 200;
const MAX_DEPTH = 6;
const MAX_KEYS = 30;

export function maskSecrets(value: unknown): unknown {
  return masked(value, 0, new WeakSet());
}

function masked(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…(${value.length})` : value;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[cycle]';
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `[list of ${value.length}]` : '{…}';
  // Only the path from the top counts as seen: a part shared by two branches is shown twice.
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.slice(0, MAX_KEYS).map((item) => masked(item, depth + 1, seen));
    const out: Record<string, unknown> = {};
    let n = 0;
    for (const [key, item] of Object.entries(value)) {
      if (n++ >= MAX_KEYS) {
        out['…'] = 'more keys';
        break;
      }
      out[key] = SECRET_KEYS.has(key.toLowerCase()) ? MASK : masked(item, depth + 1, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
