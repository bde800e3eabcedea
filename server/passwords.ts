// Passwords arrive as their text. Only a salted scrypt record of it is stored; checks
// compare in constant time. Records made before the text travelled hold the old 32-bit
// wire number (protocol/passwordHash): they still check, and are rewritten from the text.
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';
import { passwordHash } from '../protocol';

const KEY_LENGTH = 32;
/** scrypt cost N; tests may lower it to run fast. */
export const DEFAULT_SCRYPT_COST = 16384;
/** Records of the password text. */
const TEXT_SCHEME = 'scrypt-text';
/** Older records, of the 32-bit number the app used to send instead of the text. */
const NUMBER_SCHEME = 'scrypt';

function derive(secret: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// One text for one password however the keyboard composed it.
const canonical = (text: string): string => text.normalize('NFC');

async function record(scheme: string, secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost);
  return `${scheme}$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** "scrypt-text$N$salt$key" of the text, salt and key in base64url. */
export function hashPassword(text: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  return record(TEXT_SCHEME, canonical(text), cost);
}

/** The older record, of the wire number; kept to make such records in tests. */
export function hashPasswordNumber(value: number, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  return record(NUMBER_SCHEME, String(value | 0), cost);
}

export interface PasswordCheck {
  ok: boolean;
  /** The record is of the older form: rewrite it from the text now that the text is known. */
  outdated: boolean;
}

export async function verifyPassword(text: string, stored: string): Promise<PasswordCheck> {
  const parts = stored.split('$');
  const scheme = parts[0];
  const outdated = scheme === NUMBER_SCHEME;
  const no = { ok: false, outdated };
  if (parts.length !== 4 || (scheme !== TEXT_SCHEME && !outdated)) return no;
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2 || (n & (n - 1)) !== 0) return no;
  const salt = Buffer.from(parts[2], 'base64url');
  const expected = Buffer.from(parts[3], 'base64url');
  if (expected.length !== KEY_LENGTH) return no;
  // The old app hashed the text exactly as typed.
  const secret = outdated ? String(passwordHash(text)) : canonical(text);
  const key = await derive(secret, salt, n);
  return { ok: timingSafeEqual(key, expected), outdated };
}

/** Constant-time text comparison (digests first, so lengths leak nothing). */
export function safeEqualText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}
