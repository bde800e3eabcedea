export function missingPackages(): string | null;
export const RESTART_FIRST_MS: number;
export const RESTART_MAX_MS: number;
export const RESTART_RESET_MS: number;
export function restartDelay(previous: number, up: number): number;
/** A part's exit that the supervisor answered with a restart. */
export interface Restart {
  /** The part: PostgreSQL, Redis, Janus, coturn, nginx or a node's id. */
  name: string;
  code: number | null;
  signal: string | null;
  delayMs: number;
  at: number;
}
export interface RunningCluster {
  url: string;
  nodes: { id: string; port: number }[];
  databaseUrl: string;
  redisUrl: string;
  /** The media server the nodes use, or why this cluster started none. */
  janus: { url: string } | { missing: string };
  /** The relay the nodes hand out with its shared secret, or why this cluster started none. */
  turn: { urls: string[]; secret: string } | { missing: string };
  /** The processes running now, by part. */
  readonly parts: { name: string; pid: number }[];
  readonly restarts: readonly Restart[];
  stop(): Promise<void>;
  /** kill -9 of one node, which then stays down (not restarted). */
  kill(id: string): void;
  /** Sends a signal to a part's process (which the supervisor starts again); resolves once it has exited. */
  signal(name: string, signal?: NodeJS.Signals): Promise<void>;
  /** Stops a part's process (SIGSTOP) for MS, then lets it run on. */
  stall(name: string, ms: number): Promise<void>;
  /** Resolves once the part serves again (at once while it does). */
  waitUp(name: string, ms?: number): Promise<void>;
}
export function startCluster(o?: { env?: Record<string, string | undefined>; log?: (line: string) => void; nodeArgs?: string[]; main?: string }): Promise<RunningCluster>;
