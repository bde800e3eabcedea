// The database (SQLite, or PostgreSQL with DATABASE_URL) and its first seeding.
import path from 'node:path';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { Repository } from '../db/repository';
import { DEMO_SEED_FILE, needsSeed, readSeedFile, seedIfEmpty } from '../db/seed';
import type { Logger } from '../log';
import { hashPassword } from '../passwords';
import type { ShutdownStack } from './shutdown';

export const DB_FILE_NAME = 'parlino.sqlite';

export function openStorage(config: ServerConfig, dbFile: string | undefined, logger: Logger, stack: ShutdownStack): Repository {
  const repo = new Repository(
    config.databaseUrl && !dbFile ? { postgres: config.databaseUrl } : { sqlite: dbFile ?? path.join(config.dataDir, DB_FILE_NAME) },
    logger,
  );
  stack.push('storage', () => repo.close());
  return repo;
}

/** Fills an empty database from the seed file; the file is read only when needed. */
export async function seedStorage(config: ServerConfig, repo: Repository, clock: Clock, logger: Logger, cost: number): Promise<void> {
  await repo.opened();
  if (!(await needsSeed(repo))) return;
  const data = readSeedFile(config.seedFile ?? DEMO_SEED_FILE);
  if (await seedIfEmpty(repo, data, (text) => hashPassword(text, cost), clock.now())) {
    logger.info('database seeded', { from: config.seedFile ?? 'demo seed' });
  }
}
