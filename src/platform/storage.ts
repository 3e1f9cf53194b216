export interface StoragePort {
  /** The JSON value stored under the key, or undefined when absent or unreadable. */
  getItem(key: string): unknown;
  /** Stores a JSON value under the key; never throws (a full store keeps the value in memory). */
  setItem(key: string, value: unknown): void;
  /** Removes the key; never throws. */
  removeItem(key: string): void;
  /** Empties the whole store. */
  clear(): void;
}
