// The database (SQLite, or PostgreSQL with DATABASE_URL) and its first seeding.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock';
import { ConfigError, type ServerConfig } from '../config';
import { FolderInUse, lockFolder } from '../db/folderLock';
import { Repository } from '../db/repository';
import { DEMO_SEED_FILE, needsSeed, readSeedFile, seedIfEmpty } from '../db/seed';
import type { Logger } from '../log';
import { hashPassword } from '../passwords';
import type { ShutdownStack } from './shutdown';

export const DB_FILE_NAME = 'parlino.sqlite';
/** Beside the database file: the process id of the server that uses it. */
export const LOCK_SUFFIX = '.lock';

export function openStorage(config: ServerConfig, dbFile: string | undefined, logger: Logger, stack: ShutdownStack): Repository {
  const postgres = config.databaseUrl && !dbFile;
  const file = dbFile ?? path.join(config.dataDir, DB_FILE_NAME);
  // One writer per SQLite file: a second server would wait on the first's locks.
  if (!postgres && file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let release: () => void;
    try {
      release = lockFolder(`${file}${LOCK_SUFFIX}`);
    } catch (e) {
      if (e instanceof FolderInUse) throw new ConfigError(`DATA_DIR ${path.dirname(file)} is ${e.message}; stop it or set DATA_DIR to another folder`);
      throw e;
    }
    // Pushed first, so it is released last, after the database has closed.
    stack.push('storage lock', async () => release());
  }
  const repo = new Repository(postgres ? { postgres: config.databaseUrl! } : { sqlite: file }, logger);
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
