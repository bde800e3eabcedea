/*
 * Keeps named strings encrypted in localStorage under an AES-GCM key that lives in IndexedDB.
 * Reading and writing both wait for the same lazily obtained key, which is loaded from the
 * database or generated and stored on first use. Each entry holds its own IV beside the
 * ciphertext, so the key is the only other thing needed to read it.
 */
import type { SecureStore } from '../ports';

const DB_NAME = 'parlino-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'aes';
const PREFIX = 'parlino.secure.';

// The key never leaves Web Crypto (non-extractable); only ciphertext reaches localStorage.
function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created. The store has no key path, so every put must name
    // its key explicitly.
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(KEY_STORE, mode).objectStore(KEY_STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class WebCryptoSecureStore implements SecureStore {
  private keyPromise?: Promise<CryptoKey>;

  private key(): Promise<CryptoKey> {
    // The promise is assigned before anything is awaited, so calls that overlap share one lookup
    // and cannot generate two keys within this instance.
    this.keyPromise ??= (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })();
    return this.keyPromise;
  }

  async get(name: string): Promise<string | null> {
    const stored = window.localStorage.getItem(PREFIX + name);
    if (!stored) return null;
    // The base64 alphabet has no dot, so the separator cannot occur inside either part.
    const [ivText, dataText] = stored.split('.');
    if (!ivText || !dataText) return null;
    try {
      // GCM also authenticates: a different key or altered bytes make this reject instead of
      // returning garbage.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, await this.key(), fromBase64(dataText));
      return new TextDecoder().decode(plain);
    } catch {
      // A key lost with the browser's site data leaves unreadable entries.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // GCM needs a fresh IV for every encryption under the same key, even when the same name is
    // written again.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(value));
    // For the value 'hi', the 12-byte IV becomes 16 characters, and 2 bytes plus the 16-byte tag
    // become 24, giving 41 with the dot.
    window.localStorage.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async remove(name: string): Promise<void> {
    window.localStorage.removeItem(PREFIX + name);
  }
}
