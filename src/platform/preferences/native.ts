import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Preferences, type PreferencesPlugin as CapacitorPreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPlugin } from './definitions';
import { BackedPreferences, type PreferenceBackend } from './memory-store';
import { decodeNativeValue, encodeNativeValue } from './native-codec';
import { isDraftKey } from '../draft-storage/native';

/** Keys kept in Keystore-backed secure storage instead of the plain preference file. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['ot_token']);

export type PlainStore = Pick<CapacitorPreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** A preference backend on Capacitor Preferences, with the keys of `SECURE_KEYS` in secure storage. */
export function capacitorPreferenceBackend(plain: PlainStore, secure: SecureStore): PreferenceBackend {
  return {
    async readAll() {
      const { keys } = await plain.keys();
      const plainEntries = keys
        // Drafts share the file but are the draft storage's own.
        .filter((key) => !SECURE_KEYS.has(key) && !isDraftKey(key))
        .map(async (key) => [key, (await plain.get({ key })).value] as const);
      const secureEntries = [...SECURE_KEYS].map(async (key) => [key, await secure.getItem(key)] as const);
      const all = await Promise.all([...plainEntries, ...secureEntries]);
      return all.map(([key, raw]) => [key, raw === null ? undefined : decodeNativeValue(raw)] as const);
    },
    write: (key, value) =>
      SECURE_KEYS.has(key)
        ? secure.setItem(key, encodeNativeValue(value))
        : plain.set({ key, value: encodeNativeValue(value) }),
    remove: (key) => (SECURE_KEYS.has(key) ? secure.removeItem(key) : plain.remove({ key })),
  };
}

/** Preferences on Android: Capacitor Preferences, with the session token in secure storage. */
export const nativePreferences: PreferencesPlugin = new BackedPreferences(() =>
  capacitorPreferenceBackend(Preferences, SecureStorage),
);
