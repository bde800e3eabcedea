/*
 * Checks the balancer's text as plain strings, without running nginx: nodePlan supplies the nodes,
 * nofileWithin the file limit, and nginxConfig the text searched here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_NOFILE, nginxConfig, nodePlan, nofileWithin } from './nginxConfig.mjs';

describe('the balancer configuration', () => {
  it('ships as deploy/nginx.conf for the defaults: the balancer on 8090, three nodes after it', () => {
    const shipped = readFileSync(path.join(__dirname, '..', 'deploy', 'nginx.conf'), 'utf8');
    // The whole text is compared, so a template change needs the same change in deploy/nginx.conf.
    expect(shipped).toBe(nginxConfig({ listen: 8090, nodes: nodePlan(8090, 3) }));
  });

  it.each([1, 3, 5])('lists every one of %i nodes in both hashed groups and pins each by its id', (n) => {
    const text = nginxConfig({ listen: 9000, nodes: nodePlan(9000, n) });
    for (let i = 1; i <= n; i++) {
      // The max_fails part leaves out the pinned upstreams, which lack it; a text found twice
      // splits into three pieces, hence the minus one.
      expect(text.split(`server 127.0.0.1:${9000 + i} max_fails=1`).length - 1).toBe(2);
      expect(text).toContain(`n${i} parlino_n${i};`);
    }
    // With n = 3 the nodes take 9001 to 9003, so 9004 must not appear.
    expect(text).not.toContain(`127.0.0.1:${9000 + n + 1}`);
  });

  it('passes the host and the client address on every proxied path: a block with headers of its own inherits none', () => {
    const text = nginxConfig({ listen: 8090, nodes: nodePlan(8090, 3) });
    // The first piece is what precedes the first location, so it is dropped.
    const blocks = text.split(/\n\s*location /).slice(1);
    expect(blocks.length).toBeGreaterThan(2);
    for (const block of blocks.filter((b) => b.includes('proxy_set_header'))) {
      expect(block).toContain('proxy_set_header Host $http_host;');
      expect(block).toContain('proxy_set_header X-Forwarded-For $remote_addr;');
    }
  });

  it.each([
    [20000, false, 20000],
    [1048576, false, DEFAULT_NOFILE],
    [20000, true, DEFAULT_NOFILE],
    [null, false, DEFAULT_NOFILE],
  ])('gives the workers open files within a hard limit of %s (root: %s): %i, two a connection', (hard, root, nofile) => {
    expect(nofileWithin(hard, root)).toBe(nofile);
    const text = nginxConfig({ listen: 8090, nodes: nodePlan(8090, 1), nofile: nofileWithin(hard, root) });
    expect(text).toContain(`worker_rlimit_nofile ${nofile};`);
    const connections = Number(/worker_connections (\d+);/.exec(text)![1]);
    // A limit of 20000 gives 10000 connections; 40000 gives 16384, the cap, not 20000.
    expect(connections * 2).toBeLessThanOrEqual(nofile);
  });
});
