/** The phone's key-value store, kept across restarts. Keys and values are text. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
}
