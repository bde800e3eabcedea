// Installation settings of the app. Addresses default to the origin the app was served
// from; the secrets-by-nature (access token, broker key, gate pass) come from the server's
// /app-config.json, never from code.
import { BROKER_PATH, IPINFO_PATH, REST_MOUNT, isLoopbackHost, isValidAccessToken } from '../../protocol';

export interface AppConfig {
  /** Chat server address (Socket.IO). */
  chatServer: string;
  /** REST base address; request paths are joined to it as they stand. */
  restBase: string;
  /** The whole `Authorization` header value: 61 printable characters, no spaces. */
  accessToken: string;
  brokerHost: string;
  brokerPort: number;
  brokerPath: string;
  brokerKey: string;
  brokerSecure: boolean;
  /** The client's version text `V`. */
  version: string;
  gatePass: string;
  ipInfoAddress: string;
}

export class ConfigError extends Error {}

/** Addresses without TLS are refused unless they point at this machine. */
export function checkAddress(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ConfigError(`${what}: not an address: ${address}`);
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !plain) throw new ConfigError(`${what}: unsupported scheme ${url.protocol}`);
  if (plain && !isLoopbackHost(url.hostname)) throw new ConfigError(`${what}: refusing a non-TLS address ${address}`);
  return address;
}

export interface ServedSettings {
  accessToken?: string;
  brokerKey?: string;
  brokerPath?: string;
  gatePass?: string;
  chatServer?: string;
  restBase?: string;
  ipInfoAddress?: string;
  brokerHost?: string;
  brokerPort?: number;
}

/** Builds the configuration from the page's origin and the served settings. */
export function buildConfig(origin: string, served: ServedSettings, version: string): AppConfig {
  const base = new URL(origin);
  const secure = base.protocol === 'https:';
  const defaultPort = base.port ? Number(base.port) : secure ? 443 : 80;
  const config: AppConfig = {
    chatServer: checkAddress(served.chatServer ?? base.origin, 'chat server'),
    restBase: checkAddress(served.restBase ?? `${base.origin}${REST_MOUNT}`, 'REST base'),
    accessToken: served.accessToken ?? '',
    brokerHost: served.brokerHost ?? base.hostname,
    brokerPort: served.brokerPort ?? defaultPort,
    brokerPath: served.brokerPath ?? BROKER_PATH,
    brokerKey: served.brokerKey ?? '',
    brokerSecure: secure,
    version,
    gatePass: served.gatePass ?? '',
    ipInfoAddress: checkAddress(served.ipInfoAddress ?? `${base.origin}${IPINFO_PATH}`, 'IP service'),
  };
  if (!isValidAccessToken(config.accessToken)) throw new ConfigError('access token: 61 printable characters expected');
  return config;
}
