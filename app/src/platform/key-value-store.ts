/** The app's private persistent store of texts; operations are carried out in the order issued. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key holds nothing; rejects when the store cannot be read. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing has no effect. */
  remove(key: string): Promise<void>;
}
