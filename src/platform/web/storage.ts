import type { Storage } from '../ports';

/** The tab's own storage; a page that cannot use it keeps nothing (a reload starts clean). */
export class SessionStorage implements Storage {
  get(key: string): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string): void {
    try {
      window.sessionStorage.setItem(key, value);
    } catch {
      // Full or refused: the stay goes on, only a reload will not find it.
    }
  }
  remove(key: string): void {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // Nothing kept to remove.
    }
  }
}

export class LocalStorage implements Storage {
  get(key: string): string | null {
    return window.localStorage.getItem(key);
  }
  set(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  }
  remove(key: string): void {
    window.localStorage.removeItem(key);
  }
}
