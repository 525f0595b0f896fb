/**
 * Text values kept by key across runs of the app. Every call may fail (a full disk, a browser
 * that refuses the page its storage, a broken database): callers treat a rejection as "not
 * stored" and go on without it. What comes back was written by some run of some version of the
 * app, or by anything else that reached the storage, so callers read it as outside input.
 */
export interface KeyValueStorage {
  /** The value stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
