// The browser tests through the balancer: three nodes on Redis and PostgreSQL behind nginx,
// as `npm run cluster` starts them, started before the first file and stopped after the last.
// Janus runs beside them when it is installed, and rooms past two listeners use it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCluster, type RunningCluster } from '../scripts/cluster.mjs';
import { janusMissing, mediaTestAddress, startJanus, type RunningJanus } from '../scripts/janus.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Janus runs beside the nodes: rooms past P2P_MAX_LISTENERS use it. */
    mediaServer: boolean;
  }
}

/** Few pages make a room past the peer-to-peer size. */
const P2P_MAX_LISTENERS = '2';

let cluster: RunningCluster | undefined;
let janus: RunningJanus | undefined;
let dataDir = '';

/** Janus beside the nodes (the nodes' settings for it), or the reason it is not there. */
async function startMediaServer(): Promise<{ env?: Record<string, string>; note?: string }> {
  const missing = janusMissing();
  if (missing) return { note: missing };
  const iceAddress = mediaTestAddress();
  if (!iceAddress) return { note: 'no address for its ICE' };
  janus = await startJanus({ dataDir: path.join(dataDir, 'janus'), iceAddress });
  return { env: { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret, P2P_MAX_LISTENERS } };
}

export async function setup(project: TestProject): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-cluster-e2e-'));
  const media = await startMediaServer();
  if (media.note) console.warn(`Browser tests through the balancer: no media server (${media.note}); its tests are skipped.`);
  cluster = await startCluster({
    env: {
      DATA_DIR: dataDir,
      CLUSTER_PORT: process.env.E2E_CLUSTER_PORT ?? '18390',
      SIGNIN_ATTEMPTS_PER_MINUTE: '1000',
      ADMIN_SOCKET: 'off',
      ...media.env,
    },
    log: () => {},
  });
  project.provide('baseUrl', cluster.url);
  project.provide('dataDir', dataDir);
  project.provide('mediaServer', media.env !== undefined);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  await janus?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
