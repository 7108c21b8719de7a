import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { PreferencesPlugin } from './definitions';
import { BackedPreferences, type PreferenceBackend } from './memory-store';

/**
 * The IndexedDB database and object store of the preferences. idb-keyval creates one object store per
 * database, so this database holds nothing else. Values are kept as they are: texts as strings, integers
 * as numbers. The push handler's background context writes "ot_notifications" here directly.
 */
export const PREFERENCES_DB_NAME = 'ostrels-prefs';
export const PREFERENCES_STORE_NAME = 'prefs';

/** A preference backend on an idb-keyval store. */
export function idbPreferenceBackend(store: UseStore): PreferenceBackend {
  return {
    async readAll() {
      const all = await entries<IDBValidKey, unknown>(store);
      return all.filter((entry): entry is [string, unknown] => typeof entry[0] === 'string');
    },
    write: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
  };
}

/** Preferences in the browser's IndexedDB, loaded into memory at `open()`. */
export const webPreferences: PreferencesPlugin = new BackedPreferences(() =>
  idbPreferenceBackend(createStore(PREFERENCES_DB_NAME, PREFERENCES_STORE_NAME)),
);
