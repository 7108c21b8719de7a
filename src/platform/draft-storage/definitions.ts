/**
 * The phone's store of drafts: what a driver entered and has not yet had accepted by the portal, kept
 * across a reload, a crash or Android ending the app. Each draft is a text (JSON) under its own id;
 * photo files stay in the files capability and are only named here.
 */
export interface DraftStoragePlugin {
  /** Every stored draft, as id and text, in no order. */
  readAll(): Promise<[string, string][]>;
  /** Stores the draft's text under its id, replacing what was there; completes when it is stored. */
  write(id: string, text: string): Promise<void>;
  /** Removes the draft; one that is already gone counts as removed. */
  remove(id: string): Promise<void>;
}
