/**
 * What the camera screen knows about each photo it took, by the photo's path, for the screen that
 * reads it: the size of the preview area at the time (the preview covers the area with the photo, its
 * overflow cut off, so the guide frame's place on the photo follows), and the fleet plate that the
 * hands-free scan read from the live image, when it took the photo for that. Kept in memory for the
 * run; a photo's entry is taken once.
 */
export interface ShotNote {
  area: { width: number; height: number };
  /** The fleet plate read in consecutive frames of the live image. */
  plate?: string;
}

const notes = new Map<string, ShotNote>();
/** Entries of photos that nobody read are dropped beyond this many. */
const MAX_ENTRIES = 16;

export function rememberShot(path: string, note: ShotNote): void {
  notes.set(path, { ...note, area: { width: note.area.width, height: note.area.height } });
  while (notes.size > MAX_ENTRIES) notes.delete(notes.keys().next().value!);
}

/** The photo's note, once; null when the camera left none. */
export function takeShot(path: string): ShotNote | null {
  const note = notes.get(path) ?? null;
  notes.delete(path);
  return note;
}
