// The browser tests through the balancer: three nodes on Redis and PostgreSQL behind nginx,
// as `npm run cluster` starts them, started before the first file and stopped after the last.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCluster, type RunningCluster } from '../scripts/cluster.mjs';

let cluster: RunningCluster | undefined;
let dataDir = '';

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-cluster-e2e-'));
  cluster = await startCluster({
    env: { DATA_DIR: dataDir, CLUSTER_PORT: process.env.E2E_CLUSTER_PORT ?? '18390', SIGNIN_ATTEMPTS_PER_MINUTE: '1000', ADMIN_SOCKET: 'off' },
    log: () => {},
  });
  project.provide('baseUrl', cluster.url);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
