import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { DraftStoragePlugin } from './definitions';

/** A database of its own: idb-keyval keeps one object store per database, and the preferences have theirs. */
export const DRAFTS_DB_NAME = 'ostrels-drafts';
export const DRAFTS_STORE_NAME = 'drafts';

/** Drafts in the browser's IndexedDB. */
export class WebDraftStorage implements DraftStoragePlugin {
  #store: UseStore | undefined;

  // Opened at first use, so that merely loading the module touches no database.
  get #db(): UseStore {
    return (this.#store ??= createStore(DRAFTS_DB_NAME, DRAFTS_STORE_NAME));
  }

  async readAll(): Promise<[string, string][]> {
    const all = await entries<IDBValidKey, unknown>(this.#db);
    return all.filter(
      (entry): entry is [string, string] => typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
  }

  write(id: string, text: string): Promise<void> {
    return set(id, text, this.#db);
  }

  remove(id: string): Promise<void> {
    return del(id, this.#db);
  }
}

export const webDraftStorage: DraftStoragePlugin = new WebDraftStorage();
