// One real server for all browser tests, started before the first file and ended after
// the last. A server that dies during the run fails the run with its output.
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server's data folder, where its operator socket is found. */
    dataDir: string;
  }
}

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Every test window signs in from 127.0.0.1: the per-address limit would throttle the suite.
  server = await startServer({ echo: process.env.E2E_SERVER_LOG === '1', env: { SIGNIN_ATTEMPTS_PER_MINUTE: '1000' } });
  project.provide('baseUrl', server.baseUrl);
  project.provide('dataDir', server.dataDir);
  process.env.E2E_BASE_URL = server.baseUrl;
}

export async function teardown(): Promise<void> {
  if (!server) return;
  const crashed = server.exited();
  const output = server.output();
  await server.stop();
  if (crashed) throw new Error(`The server ended during the browser tests (${JSON.stringify(crashed)}). Its output:\n${output}`);
}
