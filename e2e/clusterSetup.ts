// The browser tests through the balancer: three nodes on Redis and PostgreSQL behind nginx,
// as `npm run cluster` starts them, started before the first file and stopped after the last.
// With them, when installed, the cluster's Janus (rooms past two listeners use it) and its
// coturn relay (the nodes hand out its credentials).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCluster, type RunningCluster } from '../scripts/cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The relay the nodes hand out (its secret, to forge credentials), or why there is none. */
    turn: { urls: string[]; secret: string } | { missing: string };
    /** Janus runs beside the nodes: rooms past P2P_MAX_LISTENERS use it. */
    mediaServer: boolean;
  }
}

/** Few pages make a room past the peer-to-peer size. */
const P2P_MAX_LISTENERS = '2';

let cluster: RunningCluster | undefined;
let dataDir = '';

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-cluster-e2e-'));
  cluster = await startCluster({
    env: {
      DATA_DIR: dataDir,
      CLUSTER_PORT: process.env.E2E_CLUSTER_PORT ?? '18390',
      SIGNIN_ATTEMPTS_PER_MINUTE: '1000',
      ADMIN_SOCKET: 'off',
      P2P_MAX_LISTENERS,
    },
    log: () => {},
  });
  if ('missing' in cluster.janus) console.warn(`Browser tests through the balancer: no media server (${cluster.janus.missing}); its tests are skipped.`);
  project.provide('turn', cluster.turn);
  project.provide('mediaServer', !('missing' in cluster.janus));
  project.provide('baseUrl', cluster.url);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
