/**
 * The phone's key-value preference store. `open()` loads every value into memory once; reads are then
 * answered synchronously from that copy, writes go to the copy and to the platform store.
 */
export interface PreferenceStore {
  /** The text stored under `key`, or null when there is none (or the value is not a text). */
  getString(key: string): string | null;
  /** The integer stored under `key`, or null when there is none (or the value is not an integer). */
  getInt(key: string): number | null;
  /** Stores a text; completes when it is stored. */
  setString(key: string, value: string): Promise<void>;
  /** Stores a whole number (milliseconds since the epoch fit exactly); completes when it is stored. */
  setInt(key: string, value: number): Promise<void>;
  /** Removes the value; completes when it is removed. */
  remove(key: string): Promise<void>;
  /** Reads the platform store again (a value written by another context, such as the push handler). */
  reload(): Promise<void>;
}

export interface PreferencesPlugin {
  /** The store handle; the same handle serves the whole run. */
  open(): Promise<PreferenceStore>;
}
