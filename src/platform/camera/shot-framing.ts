/**
 * The size of the camera's preview area when each photo was taken, by the photo's path, so that the
 * screen that reads the photo knows where the guide frame lay on it (the preview covers the area with
 * the photo, its overflow cut off). Kept in memory for the run; a photo's entry is taken once.
 */
const areas = new Map<string, { width: number; height: number }>();
/** Entries of photos that nobody read are dropped beyond this many. */
const MAX_ENTRIES = 16;

export function rememberPreviewArea(path: string, area: { width: number; height: number }): void {
  areas.set(path, { width: area.width, height: area.height });
  while (areas.size > MAX_ENTRIES) areas.delete(areas.keys().next().value!);
}

/** The preview area of the photo, once; null when the camera did not say. */
export function takePreviewArea(path: string): { width: number; height: number } | null {
  const area = areas.get(path) ?? null;
  areas.delete(path);
  return area;
}
