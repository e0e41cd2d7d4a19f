/** The key/value cache the controller reads and writes; it knows nothing of what keys mean. */
export interface CacheStore {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /**
   * Applies every entry in iteration order in one transaction, all or nothing:
   * a text stores it under its key, null deletes the key.
   */
  writeBatch(values: Map<string, string | null>): Promise<void>;
}
