export function missingPackages(): string | null;
export interface RunningCluster {
  url: string;
  nodes: { id: string; port: number }[];
  databaseUrl: string;
  redisUrl: string;
  parts: { name: string; pid: number }[];
  stop(): Promise<void>;
  kill(id: string): void;
}
export function startCluster(o?: { env?: Record<string, string | undefined>; log?: (line: string) => void; nodeArgs?: string[]; main?: string }): Promise<RunningCluster>;
