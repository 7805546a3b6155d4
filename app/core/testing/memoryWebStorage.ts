// In-memory local and session storage for tests that run outside a DOM.

export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  refuseWrites = false;

  get length(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }

  key(index: number): string | null {
    // Insertion order, as a Map keeps it; an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the old value stays; the name is in the message, the
    // error itself is a plain Error.
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.map.set(key, String(value));
  }
}

/** Fresh empty stores on globalThis; returns them for inspection. */
export function installMemoryWebStorage(): { local: MemoryStorage; session: MemoryStorage } {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  // Defined rather than assigned, so an existing accessor is replaced; configurable lets a later
  // install replace it again.
  Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'sessionStorage', { value: session, configurable: true, writable: true });
  return { local, session };
}
