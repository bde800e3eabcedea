/**
 * Types the relay helpers for TypeScript callers. startCoturn fills in the addresses and port that
 * its options may omit, then passes them with its own file paths to coturnConfig, which requires
 * them.
 */
export const COTURN_REALM: string;
export const RELAY_PORTS: { min: number; max: number };
export const DENIED_PEER_RANGES: string[];
export function coturnMissing(env?: Record<string, string | undefined>): string | null;
export interface CoturnOptions {
  dataDir: string;
  log?: (line: string) => void;
  secret: string;
  port?: number;
  listenIp?: string;
  relayIp?: string;
  minPort?: number;
  maxPort?: number;
  /** Tests only: relays to loopback peers (two browsers on one machine). */
  allowLoopbackPeers?: boolean;
  tls?: { certFile: string; keyFile: string; port?: number };
}
/**
 * Throws if the secret or either address is empty or contains whitespace or #.
 */
export function coturnConfig(
  o: Omit<CoturnOptions, 'dataDir' | 'log' | 'listenIp' | 'relayIp' | 'port'> & {
    listenIp: string;
    relayIp: string;
    port: number;
    logFile: string;
    pidFile: string;
    dbFile: string;
  },
): string;
export interface RunningCoturn {
  child: import('node:child_process').ChildProcess;
  /** The relay's addresses, as TURN_URLS takes them. */
  urls: string[];
  port: number;
  configFile: string;
  logFile: string;
  /**
   * Sends SIGTERM, then SIGKILL after 5 s; resolves at once if already exited.
   */
  stop(): Promise<void>;
}
export function startCoturn(o: CoturnOptions): Promise<RunningCoturn>;
