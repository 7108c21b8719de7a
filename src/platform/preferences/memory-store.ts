import type { PreferenceStore, PreferencesPlugin } from './definitions';

/** A stored value: a text, or an integer kept as a safe JavaScript integer. */
export type StoredValue = string | number;

/** The platform store underneath a `MemoryPreferenceStore`. */
export interface PreferenceBackend {
  /** Every stored key with its value; values of any other kind are skipped by the caller. */
  readAll(): Promise<Iterable<readonly [string, unknown]>>;
  /** Stores the value; completes when it is stored. */
  write(key: string, value: StoredValue): Promise<void>;
  /** Removes the value; completes when it is removed. */
  remove(key: string): Promise<void>;
}

function toStoredValue(value: unknown): StoredValue | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

/**
 * A preference store answered from a copy in memory. Writes reach the copy only once the backend has
 * stored them, so a failed write leaves the copy as it was and the failure reaches the caller.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  private values = new Map<string, StoredValue>();
  /** Keys written while a reload is reading the backend: the copy keeps their newer values. */
  private readonly writtenDuringReload = new Set<Set<string>>();

  private constructor(private readonly backend: PreferenceBackend) {}

  /** Opens a store over `backend`, loading every value into memory. */
  static async open(backend: PreferenceBackend): Promise<MemoryPreferenceStore> {
    const store = new MemoryPreferenceStore(backend);
    await store.reload();
    return store;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`setString("${key}"): not a text`);
    await this.backend.write(key, value);
    this.values.set(key, value);
    this.noteWritten(key);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Integers beyond 2^53 would not read back as they were written.
    if (!Number.isSafeInteger(value)) throw new RangeError(`setInt("${key}"): ${value} is not a safe integer`);
    await this.backend.write(key, value);
    this.values.set(key, value);
    this.noteWritten(key);
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
    this.values.delete(key);
    this.noteWritten(key);
  }

  private noteWritten(key: string): void {
    for (const written of this.writtenDuringReload) written.add(key);
  }

  async reload(): Promise<void> {
    const written = new Set<string>();
    this.writtenDuringReload.add(written);
    try {
      const values = new Map<string, StoredValue>();
      for (const [key, raw] of await this.backend.readAll()) {
        const value = toStoredValue(raw);
        if (value !== undefined) values.set(key, value);
      }
      // A write that completed while the backend was being read is newer than what the read saw.
      for (const key of written) {
        const current = this.values.get(key);
        if (current === undefined) values.delete(key);
        else values.set(key, current);
      }
      this.values = values;
    } finally {
      this.writtenDuringReload.delete(written);
    }
  }
}

/**
 * The preferences over one backend: the first `open()` creates the backend and loads the store, later
 * calls get the same handle. A failed open is tried again by the next call.
 */
export class BackedPreferences implements PreferencesPlugin {
  private opening: Promise<PreferenceStore> | undefined;

  constructor(private readonly createBackend: () => PreferenceBackend) {}

  open(): Promise<PreferenceStore> {
    this.opening ??= MemoryPreferenceStore.open(this.createBackend()).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }
}
