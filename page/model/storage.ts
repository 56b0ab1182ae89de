// The page's local key-value storage, reached through this one module so tests can supply their own.

/** The part of the Web Storage interface the model uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let override: KeyValueStorage | null = null;

/** The page's local storage (or the one set by `setLocalStorage`); fails when there is none. */
export function getLocalStorage(): KeyValueStorage {
  if (override) return override;
  const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  if (!storage) throw new Error('No local storage available');
  return storage;
}

/** Replaces the storage (null goes back to the page's own). */
export function setLocalStorage(storage: KeyValueStorage | null): void {
  override = storage;
}
