import { hasShape, storageShapes, withTypedFields, type SecureStorage, type StorageKey, type StorageRecords } from './storageKeys';

export type { StorageKey, StorageRecords } from './storageKeys';

/** Whole records under text keys, read and written synchronously or asynchronously. */
export interface KeyValueStorage {
  get<K extends StorageKey>(key: K): StorageRecords[K] | undefined;
  set<K extends StorageKey>(key: K, value: StorageRecords[K]): void;
  remove(key: StorageKey): void;
  getAsync<K extends StorageKey>(key: K): Promise<StorageRecords[K] | undefined>;
  setAsync<K extends StorageKey>(key: K, value: StorageRecords[K]): Promise<void>;
  removeAsync(key: StorageKey): Promise<void>;
}

/**
 * Storage over `localStorage` (or the given backing), one JSON text per key.
 * A value that cannot be parsed, or that has the wrong shape for its key, reads as absent, and
 * a record's fields of the wrong type are left out. A write that throws (quota, private mode)
 * is kept in memory instead, so the session reads back what it wrote; the next one starts
 * without it.
 */
export function createWebStorage(backing?: Storage): KeyValueStorage {
  // Resolved on use: merely touching `localStorage` throws where the browser forbids it.
  const area = (): Storage => backing ?? globalThis.localStorage;
  /** Texts whose write failed, by key, read in place of the device's copy. */
  const unsaved = new Map<StorageKey, string>();

  const get = <K extends StorageKey>(key: K): StorageRecords[K] | undefined => {
    try {
      const text = unsaved.get(key) ?? area().getItem(key);
      if (text === null) return undefined;
      const value: unknown = JSON.parse(text);
      if (!hasShape(key, value)) return undefined;
      return (storageShapes[key] === 'record' ? withTypedFields(key, value as Record<string, unknown>) : value) as StorageRecords[K];
    } catch {
      return undefined;
    }
  };
  const set = <K extends StorageKey>(key: K, value: StorageRecords[K]): void => {
    const text = JSON.stringify(value);
    try {
      area().setItem(key, text);
      unsaved.delete(key);
    } catch {
      unsaved.set(key, text);
    }
  };
  const remove = (key: StorageKey): void => {
    unsaved.delete(key);
    try {
      area().removeItem(key);
    } catch {
      // nothing to undo
    }
  };

  return {
    get,
    set,
    remove,
    getAsync: async (key) => get(key),
    setAsync: async (key, value) => set(key, value),
    removeAsync: async (key) => remove(key),
  };
}

/** A `Storage` held in memory: for tests and for hosts without `localStorage`. */
export class MemoryStorageArea implements Storage {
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
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

export function createMemoryStorage(area: Storage = new MemoryStorageArea()): KeyValueStorage {
  return createWebStorage(area);
}

/** The web build's session storage: the `userInfo` key of the ordinary storage. */
export function createWebSecureStorage(storage: KeyValueStorage): SecureStorage {
  return {
    get: () => storage.get('userInfo'),
    set: (record) => storage.set('userInfo', record),
    remove: () => storage.remove('userInfo'),
  };
}
