// The browser tests through the balancer: three nodes on Redis and PostgreSQL behind nginx,
// as `npm run cluster` starts them, started before the first file and stopped after the last.
// A TURN relay (coturn) beside them when it is installed; the nodes hand out its credentials.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCluster, type RunningCluster } from '../scripts/cluster.mjs';
import { coturnMissing, startCoturn, type RunningCoturn } from '../scripts/coturn.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The relay the nodes hand out (its secret, to forge credentials), or why there is none. */
    turn: { urls: string[]; secret: string } | { missing: string };
  }
}

let cluster: RunningCluster | undefined;
let coturn: RunningCoturn | undefined;
let dataDir = '';

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-cluster-e2e-'));
  const missing = coturnMissing();
  const secret = randomBytes(24).toString('base64url');
  // Both browsers and the relay share this machine's loopback: a setting for tests only.
  if (!missing) coturn = await startCoturn({ dataDir, secret, allowLoopbackPeers: true, log: () => {} });
  const turnEnv = coturn ? { TURN_URLS: coturn.urls.join(','), TURN_SECRET: secret } : {};
  cluster = await startCluster({
    env: { DATA_DIR: dataDir, CLUSTER_PORT: process.env.E2E_CLUSTER_PORT ?? '18390', SIGNIN_ATTEMPTS_PER_MINUTE: '1000', ADMIN_SOCKET: 'off', ...turnEnv },
    log: () => {},
  }).catch(async (e: unknown) => {
    await coturn?.stop();
    throw e;
  });
  project.provide('turn', coturn ? { urls: coturn.urls, secret } : { missing: missing ?? 'coturn did not start' });
  project.provide('baseUrl', cluster.url);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  await coturn?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
