import type { SecureStore, Storage } from '../../platform/ports';

export const SAVED_NAMES_KEY = 'parlino.savedNames';
export const SAVED_PASSWORDS_KEY = 'parlino.savedPasswords';

export interface SavedEntry {
  UserName: string;
  Password: string;
}

function parseEntries(text: string | null): { UserName: string; Password?: unknown }[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is { UserName: string; Password?: unknown } => typeof e === 'object' && e !== null && typeof (e as { UserName?: unknown }).UserName === 'string',
    );
  } catch {
    return [];
  }
}

/** Protected-store passwords by name, each name's in the order they were saved. */
function passwordsByName(text: string | null, names: string[]): Map<string, string[]> {
  const byName = new Map<string, string[]>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return byName;
  }
  if (!Array.isArray(parsed)) return byName;
  // The older form, passwords alone in the names' order, is trusted only while both lists are one length.
  const pairs = parsed.every((p) => typeof p === 'string')
    ? parsed.length === names.length
      ? parsed.map((Password: string, i) => ({ UserName: names[i], Password }))
      : []
    : parsed;
  for (const pair of pairs) {
    const { UserName, Password } = (pair ?? {}) as { UserName?: unknown; Password?: unknown };
    if (typeof UserName !== 'string' || typeof Password !== 'string') continue;
    byName.set(UserName, [...(byName.get(UserName) ?? []), Password]);
  }
  return byName;
}

/** The protected store refused the passwords; the names were written. */
export class PasswordsNotKept extends Error {}

export const PASSWORDS_NOT_KEPT_TEXT = 'تعذر حفظ كلمات المرور على هذا الجهاز';
export const NAMES_NOT_SAVED_TEXT = 'تعذر حفظ الأسماء على هذا الجهاز';

/**
 * Names saved on the device. The plain list holds names only; the passwords sit in the
 * protected store, each with its name, so a store left behind by a failed write never
 * gives one name another's password. A list written before that split still carries its
 * passwords: it is read as it is, and they move on the next write.
 */
export class SavedNames {
  constructor(
    private readonly storage: Storage,
    private readonly secure: SecureStore,
  ) {}

  async read(): Promise<SavedEntry[]> {
    const entries = parseEntries(this.storage.get(SAVED_NAMES_KEY));
    let stored: string | null = null;
    try {
      stored = await this.secure.get(SAVED_PASSWORDS_KEY);
    } catch {
      stored = null;
    }
    const byName = passwordsByName(
      stored,
      entries.map((e) => e.UserName),
    );
    return entries.map((entry) => {
      const password = typeof entry.Password === 'string' ? entry.Password : byName.get(entry.UserName)?.shift();
      return { UserName: entry.UserName, Password: password ?? '' };
    });
  }

  /** The names first: they are kept even when the protected store refuses (PasswordsNotKept). */
  async write(entries: SavedEntry[]): Promise<void> {
    this.storage.set(SAVED_NAMES_KEY, JSON.stringify(entries.map((e) => ({ UserName: e.UserName }))));
    try {
      await this.secure.set(SAVED_PASSWORDS_KEY, JSON.stringify(entries.map(({ UserName, Password }) => ({ UserName, Password }))));
    } catch {
      throw new PasswordsNotKept();
    }
  }
}
