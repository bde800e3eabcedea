// Server settings, read once from environment variables. Every setting has a documented
// default (server/README.md); a bad value stops the start with a clear message.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { isIP } from 'node:net';
import {
  DEFAULT_GRACE_MS,
  DEFAULT_P2P_MAX_LISTENERS,
  RESUME_LOG_BYTES,
  RESUME_LOG_COUNT,
  isLoopbackHost,
  isValidAccessToken,
  normalizeAddress,
  type IceServer,
} from '../protocol';
import { LOG_LEVELS, type LogLevel } from './log';

export interface RateLimitSettings {
  /** Sign-in attempts per minute from one network address. */
  signInAttemptsPerMinute: number;
  /** Failed sign-ins per minute for one account name. */
  signInFailuresPerMinute: number;
  /** Messages per 10 seconds from one socket; more are refused with 429. */
  messagesPer10Seconds: number;
  /** Chat texts (public, private, control, broadcast) per 10 seconds from one user; more get 429. */
  textsPer10Seconds: number;
}

/** What one address, and everyone together, may hold of the server (http/connectionLimits.ts). */
export interface ConnectionSettings {
  /** Open TCP connections from one address (a trusted proxy's are not counted here). */
  perAddress: number;
  /** Open TCP connections in all; also the broker's limit of links. */
  total: number;
  /** Live chat sockets from one client address, behind a trusted proxy too. */
  socketsPerAddress: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Unread output a chat socket may pile up before it is dropped. */
  maxBufferedBytes: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite file (absolute). */
  dataDir: string;
  /** Seed file for an empty database; null means the built-in demo seed. */
  seedFile: string | null;
  /** Folder of the built app (absolute). */
  staticDir: string;
  /** Paths of the certificate and key; null means plain HTTP (loopback only). */
  tls: { certFile: string; keyFile: string } | null;
  /** The exact Authorization value the REST service accepts. */
  accessToken: string;
  brokerKey: string;
  gatePass: string;
  minClientVersion: string;
  iceServers: IceServer[];
  /** Country reported by /ipinfo for loopback and private callers. */
  defaultCountry: string;
  /** How long a dropped socket's user stays present waiting for a reannounce. */
  presenceGraceMs: number;
  /** Bounds of each room's log of recent messages, replayed to a session after its rebind. */
  resumeLog: { count: number; bytes: number };
  rateLimits: RateLimitSettings;
  /** Origins allowed to call the REST service, the socket and the broker from elsewhere. */
  corsOrigins: string[];
  /** Largest socket message the transport accepts at all (bigger ones close the link). */
  socketMaxBytes: number;
  /** How long after a turn's time the server ends a turn its client did not end. */
  micGraceMs: number;
  /** File socket of the operator commands (`npm run admin`); null: none. */
  adminSocket: string | null;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Plain HTTP on a non-loopback address is allowed: a balancer in front does TLS (BEHIND_PROXY=1). */
  behindProxy: boolean;
  /** Lowest level of the lines logged (LOG_LEVEL). */
  logLevel: LogLevel;
  /** PostgreSQL address (DATABASE_URL); null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** One node of several (REDIS_URL set): its name and its rooms' lease; null: one process. */
  cluster: { redisUrl: string; nodeId: string; leaseMs: number } | null;
  connections: ConnectionSettings;
  /** The media server of big rooms (JANUS_URL, JANUS_API_SECRET); null: every room on peer links. */
  janus: { url: string; apiSecret: string | null } | null;
  /** Listeners a room serves over peer links before it moves to the media server (P2P_MAX_LISTENERS). */
  p2pMaxListeners: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Development value only: set ACCESS_TOKEN in any real installation. */
export const DEV_ACCESS_TOKEN = 'Parlino-Dev-Access-Token_not-for-production_set-ACCESS_TOKEN1';
export const DEFAULT_GATE_PASS = 'parlino-gate-pass';
export const DEFAULT_BROKER_KEY = 'parlino';
/** The app re-announces 10 s after a drop; the grace must outlast that. */
export const MIN_PRESENCE_GRACE_MS = 10_001;

export const ADMIN_SOCKET_NAME = 'admin.sock';
/** A room's lease when LEASE_MS is not set: a dead node's rooms move within 6 s. */
export const DEFAULT_LEASE_MS = 6000;
/** A file socket's address is short (about 107 bytes on Linux). */
const MAX_SOCKET_PATH = 100;

/** In the data folder; in the temporary folder, named after the data folder, when that path is too long. */
function defaultAdminSocket(dataDir: string): string {
  const inData = path.join(dataDir, ADMIN_SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `parlino-admin-${tag}.sock`);
}

/** Dotted numbers, such as 1.2.0. */
export const VERSION_PATTERN = /^\d+(\.\d+)*$/;

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
    const n = Number(raw);
    if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
    return n;
  };

  const flag = (name: string): boolean => {
    const raw = text(name, '0');
    if (raw !== '0' && raw !== '1') throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
    return raw === '1';
  };

  const host = text('HOST', '127.0.0.1');
  const certFile = env.TLS_CERT || '';
  const keyFile = env.TLS_KEY || '';
  if (Boolean(certFile) !== Boolean(keyFile)) throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  const tls = certFile ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) } : null;
  const behindProxy = flag('BEHIND_PROXY');
  const trustProxy = parseTrustProxy(text('TRUST_PROXY', ''));
  if (behindProxy && trustProxy.length === 0) {
    throw new ConfigError("BEHIND_PROXY=1 needs TRUST_PROXY, the balancer's address, so that clients are told apart");
  }
  // Behind a balancer that terminates TLS, a node listens on a private address in plain HTTP.
  if (!tls && !behindProxy && !isLoopbackHost(host)) {
    throw new ConfigError(
      `HOST ${host} is not a loopback address: plain HTTP is refused there; set TLS_CERT and TLS_KEY, or BEHIND_PROXY=1 behind a balancer that does TLS`,
    );
  }
  const logLevel = text('LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);

  const accessToken = text('ACCESS_TOKEN', DEV_ACCESS_TOKEN);
  if (!isValidAccessToken(accessToken)) {
    throw new ConfigError('ACCESS_TOKEN must be exactly 61 printable ASCII characters without spaces');
  }

  const minClientVersion = text('MIN_CLIENT_VERSION', '0.0.0');
  if (!VERSION_PATTERN.test(minClientVersion)) {
    throw new ConfigError(`MIN_CLIENT_VERSION must be dotted numbers such as 1.2.0, got "${minClientVersion}"`);
  }

  const defaultCountry = text('DEFAULT_COUNTRY', 'SA').toUpperCase();
  if (!/^[A-Z]{2}$/.test(defaultCountry)) throw new ConfigError('DEFAULT_COUNTRY must be a two-letter country code');

  const presenceGraceMs = int('PRESENCE_GRACE_MS', DEFAULT_GRACE_MS, MIN_PRESENCE_GRACE_MS, 3_600_000);
  const dataDir = path.resolve(cwd, text('DATA_DIR', './data'));
  const adminRaw = text('ADMIN_SOCKET', '');
  const adminSocket = adminRaw === 'off' ? null : adminRaw === '' ? defaultAdminSocket(dataDir) : path.resolve(cwd, adminRaw);
  if (adminSocket && Buffer.byteLength(adminSocket) > MAX_SOCKET_PATH) {
    throw new ConfigError(`ADMIN_SOCKET path is too long (over ${MAX_SOCKET_PATH} bytes): ${adminSocket}`);
  }

  const connections: ConnectionSettings = {
    perAddress: int('CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    total: int('MAX_CONNECTIONS', 15_000, 1, 1_000_000),
    socketsPerAddress: int('SOCKETS_PER_ADDRESS', 200, 1, 1_000_000),
    headersTimeoutMs: int('HTTP_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int('HTTP_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    keepAliveTimeoutMs: int('HTTP_KEEPALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxBufferedBytes: int('SOCKET_MAX_BUFFERED_BYTES', 1024 * 1024, 64 * 1024, 256 * 1024 * 1024),
  };
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS');
  }

  return {
    port: int('PORT', 8080, 0, 65535),
    host,
    dataDir,
    seedFile: env.SEED_FILE ? path.resolve(cwd, env.SEED_FILE) : null,
    staticDir: path.resolve(cwd, text('STATIC_DIR', './dist')),
    tls,
    accessToken,
    brokerKey: text('BROKER_KEY', DEFAULT_BROKER_KEY),
    gatePass: text('GATE_PASS', DEFAULT_GATE_PASS),
    minClientVersion,
    iceServers: parseIceServers(env.ICE_SERVERS),
    defaultCountry,
    presenceGraceMs,
    resumeLog: { count: int('RESUME_LOG_COUNT', RESUME_LOG_COUNT, 1, 100_000), bytes: int('RESUME_LOG_BYTES', RESUME_LOG_BYTES, 1024, 256 * 1024 * 1024) },
    rateLimits: {
      signInAttemptsPerMinute: int('SIGNIN_ATTEMPTS_PER_MINUTE', 10, 1, 100_000),
      signInFailuresPerMinute: int('SIGNIN_FAILURES_PER_MINUTE', 5, 1, 100_000),
      messagesPer10Seconds: int('MESSAGES_PER_10S', 100, 1, 1_000_000),
      textsPer10Seconds: int('TEXTS_PER_10S', 20, 1, 1_000_000),
    },
    corsOrigins: text('CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    socketMaxBytes: int('SOCKET_MAX_BYTES', 64 * 1024, 32 * 1024, 64 * 1024 * 1024),
    micGraceMs: int('MIC_GRACE_MS', 5000, 0, 600_000),
    adminSocket,
    trustProxy,
    behindProxy,
    logLevel,
    databaseUrl: parseDatabaseUrl(text('DATABASE_URL', '')),
    cluster: parseCluster(text('REDIS_URL', ''), text('NODE_ID', ''), int('LEASE_MS', DEFAULT_LEASE_MS, 1000, 600_000)),
    janus: parseJanus(text('JANUS_URL', ''), text('JANUS_API_SECRET', '')),
    p2pMaxListeners: int('P2P_MAX_LISTENERS', DEFAULT_P2P_MAX_LISTENERS, 0, 100_000),
    connections,
  };
}

function parseJanus(url: string, apiSecret: string): ServerConfig['janus'] {
  if (url === '') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new ConfigError(`JANUS_URL must be a ws:// or wss:// address, got "${url}"`);
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new ConfigError(`JANUS_URL must be a ws:// or wss:// address, got "${url}"`);
  return { url, apiSecret: apiSecret === '' ? null : apiSecret };
}

function parseCluster(redisUrl: string, nodeId: string, leaseMs: number): ServerConfig['cluster'] {
  if (redisUrl === '') return null;
  if (!/^rediss?:\/\//.test(redisUrl)) throw new ConfigError('REDIS_URL must be a redis:// address');
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(nodeId)) throw new ConfigError('NODE_ID must be 1 to 32 letters, digits, - or _ when REDIS_URL is set');
  return { redisUrl, nodeId, leaseMs };
}

function parseDatabaseUrl(raw: string): string | null {
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return raw;
}

function parseTrustProxy(raw: string): string[] {
  const list = raw
    .split(',')
    .map((s) => normalizeAddress(s))
    .filter(Boolean);
  const bad = list.find((a) => !isIP(a));
  if (bad) throw new ConfigError(`TRUST_PROXY must be a comma-separated list of IP addresses, got "${bad}"`);
  return list;
}

function parseIceServers(raw: string | undefined): IceServer[] {
  if (raw === undefined || raw.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ConfigError('ICE_SERVERS must be a JSON list');
  }
  const ok =
    Array.isArray(value) &&
    value.every((s) => {
      if (!s || typeof s !== 'object') return false;
      const urls = (s as { urls?: unknown }).urls;
      return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
    });
  if (!ok) throw new ConfigError('ICE_SERVERS must be a JSON list of {"urls": ...} entries');
  return value as IceServer[];
}

/** Dotted numeric comparison: negative when a < b. Missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
