/**
 * The page's globals for renderer modules run in Node: local and session storage kept in memory.
 * Import this first in a test file, before any renderer module, since the persisted stores bind
 * their storage when they load.
 */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return Array.from(this.items.keys())[index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  keys(): string[] {
    return Array.from(this.items.keys());
  }
}

export const localStore = new MemoryStorage();
export const sessionStore = new MemoryStorage();
Object.assign(globalThis, { localStorage: localStore, sessionStorage: sessionStore });

/** Whether the page's window has focus, as the handlers see it. */
export function setWindowFocus(focused: boolean): void {
  Object.assign(globalThis, { document: { hasFocus: () => focused } });
}
