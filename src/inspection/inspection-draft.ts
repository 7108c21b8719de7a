import { PHOTO_FLOW_SHOTS, type ShotType } from './shot-type';
import { initialDamageState, validateDamages, type DamageState } from './damage-section-state';
import type { Inspection } from './inspection-submission';
import type { FilesPlugin } from '../platform/files/definitions';
import type { LogPlugin } from '../platform/log/definitions';
import { failureText } from '../portal/errors';

/** The photo of each of the six steps; null while it has none. */
export type DraftPhotos = Readonly<Partial<Record<ShotType, string | null>>>;

/**
 * The inspection of one van while the driver makes it: the six photos, the step shown, the damage
 * card, and the photo files the draft no longer holds. Every value is immutable; the transitions
 * below make new drafts.
 *
 * The draft's photo files are its own: a photo replaced or cleared leaves the draft, and so do all of
 * them once the portal has accepted the inspection or the draft is discarded. Files that left wait in
 * `discarded` while a send runs, so the upload never loses one, and are deleted as soon as none does.
 */
export interface InspectionDraft {
  readonly plate: string;
  readonly photos: DraftPhotos;
  /** The index of the step shown, in `PHOTO_FLOW_SHOTS`. */
  readonly step: number;
  readonly damage: DamageState;
  readonly sending: boolean;
  /** The photos of the send that runs. */
  readonly uploading: readonly string[];
  /** The photos of the inspection that the portal accepted: its own now, no longer the draft's files. */
  readonly sent: readonly string[];
  /** The draft was discarded: a photo that still arrives is not the draft's. */
  readonly left: boolean;
  /** Photo files that left the draft and are still to be deleted. */
  readonly discarded: readonly string[];
}

export function newInspectionDraft(plate: string): InspectionDraft {
  return {
    plate,
    photos: Object.freeze(Object.fromEntries(PHOTO_FLOW_SHOTS.map((shot) => [shot, null]))),
    step: 0,
    damage: initialDamageState,
    sending: false,
    uploading: Object.freeze([]),
    sent: Object.freeze([]),
    left: false,
    discarded: Object.freeze([]),
  };
}

/** The paths appended to `discarded`, each once; the photos the portal has are not the draft's to delete. */
function discard(draft: InspectionDraft, paths: readonly (string | null | undefined)[]): readonly string[] {
  const added = paths.filter(
    (p): p is string => typeof p === 'string' && !draft.discarded.includes(p) && !draft.sent.includes(p),
  );
  return added.length === 0 ? draft.discarded : Object.freeze([...draft.discarded, ...new Set(added)]);
}

function photoPaths(draft: InspectionDraft): (string | null | undefined)[] {
  return PHOTO_FLOW_SHOTS.map((shot) => draft.photos[shot]);
}

/** The shot of the step shown. */
export function currentShot(draft: InspectionDraft): ShotType {
  return PHOTO_FLOW_SHOTS[draft.step] ?? PHOTO_FLOW_SHOTS[0]!;
}

/** Every step has its photo. */
export function allPhotosTaken(draft: InspectionDraft): boolean {
  return PHOTO_FLOW_SHOTS.every((shot) => typeof draft.photos[shot] === 'string');
}

/** Something the driver would lose by leaving: a photo, or an answer to the damage question. */
export function hasWork(draft: InspectionDraft): boolean {
  return (
    PHOTO_FLOW_SHOTS.some((shot) => typeof draft.photos[shot] === 'string') ||
    draft.damage.damageYesNo !== null
  );
}

/**
 * A photo taken for `shot`: it replaces the step's photo (which leaves the draft) and the flow moves
 * to the earliest step still missing one. After the draft was left the photo only leaves again.
 */
export function photoTaken(draft: InspectionDraft, shot: ShotType, path: string): InspectionDraft {
  if (draft.left) return { ...draft, discarded: discard(draft, [path]) };
  const replaced = draft.photos[shot];
  const photos = Object.freeze({ ...draft.photos, [shot]: path });
  const missing = PHOTO_FLOW_SHOTS.findIndex((s) => typeof photos[s] !== 'string');
  return {
    ...draft,
    photos,
    step: missing >= 0 ? missing : draft.step,
    discarded: replaced === path ? draft.discarded : discard(draft, [replaced]),
  };
}

/** "Repetir esta foto": the step's photo leaves the draft and the step is shown. */
export function photoCleared(draft: InspectionDraft, shot: ShotType): InspectionDraft {
  return {
    ...draft,
    photos: Object.freeze({ ...draft.photos, [shot]: null }),
    step: PHOTO_FLOW_SHOTS.indexOf(shot),
    discarded: discard(draft, [draft.photos[shot]]),
  };
}

/** A step chip pressed: that step is shown. */
export function stepChosen(draft: InspectionDraft, shot: ShotType): InspectionDraft {
  const step = PHOTO_FLOW_SHOTS.indexOf(shot);
  return step < 0 || step === draft.step ? draft : { ...draft, step };
}

/** One of the damage card's transitions applied to the draft's card. */
export function damageChanged(
  draft: InspectionDraft,
  change: (damage: DamageState) => DamageState,
): InspectionDraft {
  const damage = change(draft.damage);
  return damage === draft.damage ? draft : { ...draft, damage };
}

/** What is sent: the draft as it stands now. */
export function inspectionOf(draft: InspectionDraft): Inspection {
  const { plate, photos, damage } = draft;
  return { plate, photos, damageYesNo: damage.damageYesNo, damages: damage.damages };
}

/** Neither a send runs nor has the portal accepted the inspection already. */
export function maySend(draft: InspectionDraft): boolean {
  return !draft.sending && draft.sent.length === 0;
}

/** A send starts with the photos the draft holds now. */
export function sendStarted(draft: InspectionDraft): InspectionDraft {
  const uploading = photoPaths(draft).filter((p): p is string => typeof p === 'string');
  return { ...draft, sending: true, uploading: Object.freeze(uploading) };
}

/** The send ended; once accepted, the photos it sent leave the draft (the portal has them). */
export function sendEnded(draft: InspectionDraft, accepted: boolean): InspectionDraft {
  const ended = { ...draft, sending: false, uploading: Object.freeze([]) };
  if (!accepted) return ended;
  return {
    ...ended,
    discarded: discard(draft, draft.uploading),
    sent: Object.freeze([...draft.sent, ...draft.uploading]),
  };
}

/** The draft is discarded (home's "Descartar", logout): its photos leave it. */
export function draftLeft(draft: InspectionDraft): InspectionDraft {
  if (draft.left) return draft;
  return { ...draft, left: true, discarded: discard(draft, photoPaths(draft)) };
}

/** The files to delete now: none while a send may still read them. */
export function filesToDelete(draft: InspectionDraft): readonly string[] {
  return draft.sending ? [] : draft.discarded;
}

function filesDeleted(draft: InspectionDraft, paths: readonly string[]): InspectionDraft {
  return { ...draft, discarded: Object.freeze(draft.discarded.filter((p) => !paths.includes(p))) };
}

export interface InspectionDraftDeps {
  files: Pick<FilesPlugin, 'deleteFile'>;
  log: Pick<LogPlugin, 'debug'>;
  /** Sends the inspection; resolves once the portal accepted it. */
  send: (inspection: Inspection) => Promise<unknown>;
}

/** `ignored`: a send runs, or the portal already has the inspection (a second press sends nothing). */
export type SendOutcome = { kind: 'sent' } | { kind: 'failed'; error: unknown } | { kind: 'ignored' };

/**
 * The draft of one photo flow screen, with its effects: each transition goes through `update`, after
 * which the files that left the draft are deleted when they may be. Shaped for React's
 * useSyncExternalStore (`subscribe`, `draft`).
 */
export class InspectionDraftFlow {
  #draft: InspectionDraft;
  #listeners = new Set<() => void>();
  readonly #deps: InspectionDraftDeps;

  /** A new draft for a plate, or one restored from storage. */
  constructor(start: string | InspectionDraft, deps: InspectionDraftDeps) {
    this.#draft = typeof start === 'string' ? newInspectionDraft(start) : start;
    this.#deps = deps;
  }

  get draft(): InspectionDraft {
    return this.#draft;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  update(transition: (draft: InspectionDraft) => InspectionDraft): void {
    let next = transition(this.#draft);
    const deleting = filesToDelete(next);
    if (deleting.length > 0) {
      next = filesDeleted(next, deleting);
      for (const path of deleting) {
        this.#deps.files
          .deleteFile(path)
          .catch((error: unknown) => this.#deps.log.debug(`Photo not deleted: ${failureText(error)}`));
      }
    }
    if (next === this.#draft) return;
    this.#draft = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Validates the damage card, showing what is missing; the refusal's message, or null when it may be sent. */
  checkDamages(): string | null {
    const result = validateDamages(this.#draft.damage);
    this.update((draft) => damageChanged(draft, () => result.state));
    return result.message;
  }

  /** Sends the draft as it stands now (the card stays usable meanwhile). */
  async send(): Promise<SendOutcome> {
    if (!maySend(this.#draft)) return { kind: 'ignored' };
    const inspection = inspectionOf(this.#draft);
    this.update(sendStarted);
    try {
      await this.#deps.send(inspection);
      this.update((draft) => sendEnded(draft, true));
      return { kind: 'sent' };
    } catch (error) {
      this.update((draft) => sendEnded(draft, false));
      return { kind: 'failed', error };
    }
  }
}
