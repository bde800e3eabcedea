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
      (e): e is { UserName: string; Password?: unknown } =>
        typeof e === 'object' && e !== null && typeof (e as { UserName?: unknown }).UserName === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Names saved on the device. The plain list holds names only; the passwords, in the same
 * order, sit in the protected store. A list written before that split still carries its
 * passwords: it is read as it is, and they move on the next write.
 */
export class SavedNames {
  constructor(
    private readonly storage: Storage,
    private readonly secure: SecureStore,
  ) {}

  async read(): Promise<SavedEntry[]> {
    const entries = parseEntries(this.storage.get(SAVED_NAMES_KEY));
    let passwords: unknown[] = [];
    try {
      const parsed: unknown = JSON.parse((await this.secure.get(SAVED_PASSWORDS_KEY)) ?? '[]');
      if (Array.isArray(parsed)) passwords = parsed;
    } catch {
      passwords = [];
    }
    return entries.map((entry, i) => {
      const password = typeof entry.Password === 'string' ? entry.Password : passwords[i];
      return { UserName: entry.UserName, Password: typeof password === 'string' ? password : '' };
    });
  }

  async write(entries: SavedEntry[]): Promise<void> {
    await this.secure.set(SAVED_PASSWORDS_KEY, JSON.stringify(entries.map((e) => e.Password)));
    this.storage.set(SAVED_NAMES_KEY, JSON.stringify(entries.map((e) => ({ UserName: e.UserName }))));
  }
}
