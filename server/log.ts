// One-line JSON log. Secrets never reach it: known secret keys are masked at any depth.

export interface Logger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error(event: string, details?: Record<string, unknown>): void;
}

const SECRET_KEYS = new Set(
  ['Password', 'PasswordHash', 'SessionToken', 'Auth', 'Authorization', 'GatePass', 'RoomPassword', 'accessToken', 'token'].map(
    (k) => k.toLowerCase(),
  ),
);
const MAX_TEXT = 200;
const MAX_DEPTH = 4;
const MAX_KEYS = 30;

/** A copy that is safe to log: secrets masked, long texts cut, deep or wide parts summarised. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…(${value.length})` : value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `[list of ${value.length}]` : '{…}';
  if (Array.isArray(value)) return value.slice(0, MAX_KEYS).map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const [k, v] of Object.entries(value)) {
    if (n++ >= MAX_KEYS) {
      out['…'] = 'more keys';
      break;
    }
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? '***' : maskSecrets(v, depth + 1);
  }
  return out;
}

export function consoleLogger(): Logger {
  const write = (level: string, event: string, details?: Record<string, unknown>) => {
    const line = JSON.stringify({ t: new Date().toISOString(), level, event, ...(details ? (maskSecrets(details) as object) : {}) });
    if (level === 'error') console.error(line);
    else console.log(line);
  };
  return {
    info: (e, d) => write('info', e, d),
    warn: (e, d) => write('warn', e, d),
    error: (e, d) => write('error', e, d),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };
