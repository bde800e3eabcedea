/*
 * Types for running Janus as a child process: startJanus writes the texts janusConfig returns,
 * then resolves once the port accepts connections.
 */
import type { ChildProcess } from 'node:child_process';

export const MEDIA_TEST_ADDRESS: string;
export function janusMissing(): string | null;
export function mediaTestAddress(): string | null;
export interface RunningJanus {
  child: ChildProcess;
  /** The API's address: a node's JANUS_URL. */
  url: string;
  /** A node's JANUS_API_SECRET. */
  apiSecret: string;
  logPath: string;
  stop(): Promise<void>;
}
export function startJanus(o: { dataDir: string; log?: (line: string) => void; wsPort?: number; iceAddress?: string | null; apiSecret?: string }): Promise<RunningJanus>;
/**
 * Touches the disk too: it empties and relinks the plugins and transports folders under dataDir.
 */
export function janusConfig(o: { dataDir: string; wsPort: number; iceAddress?: string | null; apiSecret: string }): Record<string, string>;
