// Fills an empty database once from a seed file: categories with their rooms, and
// accounts that name their rooms by Title. Everything is written in one transaction.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { PERMISSION_FLAGS, nameKey } from '../../protocol';
import type { Repository, RoomSettings } from './repository';
import { roomSchema } from './roomSettings';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the process was
 * started from.
 */
export const DEMO_SEED_FILE = fileURLToPath(new URL('./demo-seed.json', import.meta.url));
/**
 * Meta key whose presence alone marks a seeded database: emptying the tables later does not bring
 * the seed back.
 */
const SEEDED_KEY = 'seeded_at';

const text = (max: number) => z.string().max(max);
/**
 * One optional boolean per protocol flag; being strict, it rejects a flag missing from
 * PERMISSION_FLAGS instead of dropping it.
 */
const permissions = z.object(Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, z.boolean().optional()]))).strict();

/**
 * The strict objects make a misspelt key an error rather than a silently ignored setting. The
 * array defaults let the loops below run without checking for missing lists.
 */
const seedSchema = z
  .object({
    categories: z.array(
      z
        .object({
          Title: text(60).min(1),
          Order: z.number().int(),
          Icon: text(300).optional(),
          Rooms: z.array(roomSchema).default([]),
        })
        .strict(),
    ),
    accounts: z
      .array(
        z
          .object({
            UserName: text(20).min(1),
            Password: text(200),
            AccountType: text(40).min(1),
            LockWithDevice: z.boolean().optional(),
            BasicInfo: z.record(text(500)).optional(),
            ProfileInfo: z.record(z.number()).optional(),
            RoomAccounts: z.array(z.object({ Room: text(60).min(1), AccountType: text(40).min(1), Permissions: permissions.optional() }).strict()).default([]),
          })
          .strict(),
      )
      .default([]),
  })
  .strict();

export type SeedData = z.infer<typeof seedSchema>;

export class SeedError extends Error {
  override name = 'SeedError';
}

/**
 * File system and JSON syntax errors both become a SeedError naming the file. parseSeed is called
 * outside the try, so its own messages are not wrapped a second time.
 */
export function readSeedFile(file: string): SeedData {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new SeedError(`seed file ${file} cannot be read as JSON: ${(e as Error).message}`);
  }
  return parseSeed(raw, file);
}

export function parseSeed(raw: unknown, source = 'seed'): SeedData {
  const parsed = seedSchema.safeParse(raw);
  if (!parsed.success) {
    // Only the first problem is reported, with its path joined by dots: an empty title in the
    // first category reads as categories.0.Title.
    const first = parsed.error.issues[0];
    throw new SeedError(`${source}: ${first.path.join('.')}: ${first.message}`);
  }
  const data = parsed.data;
  // Compared by the keys the unique columns hold, so a clash is told here, not at insert.
  const titles = new Set<string>();
  // One set spans all categories, because accounts name a room by title alone. It must be full
  // before the accounts are checked against it.
  for (const c of data.categories) {
    for (const r of c.Rooms) {
      const key = nameKey(r.Title);
      if (titles.has(key)) throw new SeedError(`${source}: room title "${r.Title}" appears twice`);
      titles.add(key);
    }
  }
  const names = new Set<string>();
  for (const a of data.accounts) {
    const key = nameKey(a.UserName);
    if (names.has(key)) throw new SeedError(`${source}: account "${a.UserName}" appears twice`);
    names.add(key);
    for (const ra of a.RoomAccounts) {
      // seedIfEmpty relies on this check when it looks up room ids without testing for undefined.
      if (!titles.has(nameKey(ra.Room))) {
        throw new SeedError(`${source}: account "${a.UserName}" names unknown room "${ra.Room}"`);
      }
    }
  }
  return data;
}

/** Whether the database is empty and was never seeded. */
export async function needsSeed(repo: Repository): Promise<boolean> {
  return (await repo.getMeta(SEEDED_KEY)) === null && (await repo.isEmpty());
}

/**
 * Seeds the database when it is empty and was never seeded. Returns whether it seeded.
 * Password hashing runs before the transaction, so a failure leaves nothing half-written.
 */
export async function seedIfEmpty(repo: Repository, seed: SeedData, hash: (text: string) => Promise<string>, now: number): Promise<boolean> {
  // A cheap early exit that spares hashing every password on each later start.
  if (!(await needsSeed(repo))) return false;
  // Promise.all keeps input order, so hashes[i] belongs to seed.accounts[i].
  const hashes = await Promise.all(seed.accounts.map((a) => hash(a.Password)));
  return repo.transaction(async () => {
    // Asked again because another caller may have seeded while the passwords were being hashed.
    if (!(await needsSeed(repo))) return false;
    const roomIds = new Map<string, string>();
    for (const c of seed.categories) {
      const cat = await repo.insertCategory({ title: c.Title, order: c.Order, icon: c.Icon ?? '' });
      // Positions restart at 0 in each category.
      for (const [position, r] of c.Rooms.entries()) {
        const { Title, ...settings } = r;
        const room = await repo.insertRoom({ categoryId: cat.id, position, title: Title, settings: settings as RoomSettings });
        roomIds.set(nameKey(Title), room.id);
      }
    }
    for (const [i, a] of seed.accounts.entries()) {
      // The zero counters come before the spread, so the file's values win: ProfileViews 5 alone
      // gives 5, 0 and 0.
      const acc = await repo.insertAccount(
        {
          userName: a.UserName.trim(),
          accountType: a.AccountType,
          passwordHash: hashes[i],
          lockWithDevice: a.LockWithDevice ?? false,
          deviceId: null,
          basicInfo: a.BasicInfo ?? {},
          profileInfo: { ProfileViews: 0, TotalTalkingTime: 0, Bans: 0, ...(a.ProfileInfo ?? {}) },
        },
        now,
      );
      for (const ra of a.RoomAccounts) {
        await repo.upsertRoomAccount({
          accountId: acc.id,
          roomId: roomIds.get(nameKey(ra.Room))!,
          accountType: ra.AccountType,
          permissions: ra.Permissions ?? {},
        });
      }
    }
    // Written in the same transaction as the rows, so the marker exists only if they were stored
    // too.
    await repo.setMeta(SEEDED_KEY, String(now));
    return true;
  });
}
