/** The page's local and session storage; reading one that the page does not offer throws. */

export type StorageKind = 'local' | 'session';

export function pageStorage(kind: StorageKind): Storage {
  const storage = kind === 'local' ? globalThis.localStorage : globalThis.sessionStorage;
  if (!storage) throw new Error(`${kind} storage is unavailable`);
  return storage;
}

export function readStoredText(key: string): string | null {
  try {
    return pageStorage('local').getItem(key);
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, value: string): void {
  try {
    pageStorage('local').setItem(key, value);
  } catch {
    // A full or blocked storage loses the value; the page goes on.
  }
}
