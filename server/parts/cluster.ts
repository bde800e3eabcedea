// This node's place among the others: the coordinator (Redis with REDIS_URL, else this
// process alone) and the link that keeps the leases of its rooms.
import { ClusterLink, RENEWALS_PER_LEASE, SESSION_LIFE_LEASES } from '../cluster/clusterLink';
import { LocalCoordinator, type Coordinator } from '../cluster/coordinator';
import { RedisCoordinator } from '../cluster/redisCoordinator';
import type { Presence } from '../chat/presence';
import type { Clock } from '../clock';
import { DEFAULT_LEASE_MS, type ServerConfig } from '../config';
import type { Logger } from '../log';
import type { ShutdownStack } from './shutdown';

export interface ClusterPart {
  coordinator: Coordinator;
  link: ClusterLink;
}

function coordinatorFor(config: ServerConfig, given: Coordinator | undefined, clock: Clock, presence: Presence, logger: Logger): Coordinator {
  if (given) return given;
  if (!config.cluster) return new LocalCoordinator(clock, (roomId) => presence.count(roomId));
  return new RedisCoordinator({
    url: config.cluster.redisUrl,
    nodeId: config.cluster.nodeId,
    leaseMs: config.cluster.leaseMs,
    // A session outlives a silent node by the presence grace, as it would its socket.
    sessionMs: Math.max(config.presenceGraceMs, config.cluster.leaseMs * SESSION_LIFE_LEASES),
    logger,
  });
}

export function openCluster(
  config: ServerConfig,
  given: { coordinator?: Coordinator | undefined; clock: Clock; presence: Presence; logger: Logger },
  stack: ShutdownStack,
): ClusterPart {
  const { clock, presence, logger } = given;
  const coordinator = coordinatorFor(config, given.coordinator, clock, presence, logger);
  stack.push('coordinator', () => coordinator.close());
  const leaseMs = config.cluster?.leaseMs ?? DEFAULT_LEASE_MS;
  const link = new ClusterLink({ coordinator, presence, logger, renewMs: Math.floor(leaseMs / RENEWALS_PER_LEASE) });
  stack.push('cluster', () => link.close());
  return { coordinator, link };
}
