import { Preferences, type PreferencesPlugin as CapacitorPreferencesPlugin } from '@capacitor/preferences';
import type { DraftStoragePlugin } from './definitions';

/**
 * Drafts live in Android's preference file beside the preferences, each under this prefix; the
 * preference store skips these keys (`isDraftKey`), so it neither loads nor lists them.
 */
export const DRAFT_KEY_PREFIX = 'ot_draft:';

export function isDraftKey(key: string): boolean {
  return key.startsWith(DRAFT_KEY_PREFIX);
}

export type NativeDraftStore = Pick<CapacitorPreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/** Drafts in Capacitor Preferences (Android's SharedPreferences), which outlive the WebView. */
export class NativeDraftStorage implements DraftStoragePlugin {
  constructor(private readonly store: NativeDraftStore = Preferences) {}

  async readAll(): Promise<[string, string][]> {
    const { keys } = await this.store.keys();
    const found = await Promise.all(
      keys.filter(isDraftKey).map(async (key) => [key, (await this.store.get({ key })).value] as const),
    );
    return found.flatMap(([key, text]) =>
      text === null ? [] : [[key.slice(DRAFT_KEY_PREFIX.length), text]],
    );
  }

  write(id: string, text: string): Promise<void> {
    return this.store.set({ key: DRAFT_KEY_PREFIX + id, value: text });
  }

  remove(id: string): Promise<void> {
    return this.store.remove({ key: DRAFT_KEY_PREFIX + id });
  }
}

export const nativeDraftStorage: DraftStoragePlugin = new NativeDraftStorage();
