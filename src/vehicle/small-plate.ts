import type { Quad } from '../platform/text-recognition/text-boxes';
import type { Region } from './guide-region';

/**
 * A plate far off (a whole van in the photo, the plate some 60 px wide) is too small for the detector
 * at the photo's own scale: it finds no box there, only a faint region, or a box that cuts off the
 * letter at the plate's edge and reads badly. When no plate is read, the parts of the photo around
 * such boxes and regions are read again, enlarged (and a small box found there, more so).
 */

/** Boxes no taller than this, in photo pixels, are read again enlarged. */
export const SMALL_LINE_HEIGHT = 24;
/** How tall a small line's box is made in the detector's picture: as tall as the guide frame's plate's. */
const TARGET_LINE_HEIGHT = 40;
/** Enlargement of a crop: at least this (less gains nothing), at most the other (more only blurs). */
const MIN_SCALE = 1.5;
const MAX_SCALE = 4;
/** A faint region's text size is unknown: it is enlarged this much. */
const FAINT_SCALE = 2;
/**
 * No more crops than this are read for one photo: each costs a detector pass. A small box that a crop
 * shows may be read once more, closer.
 */
export const MAX_CROPS = 3;

/** A part of the photo and how much it is enlarged for the detector. */
export interface Crop extends Region {
  scale: number;
}

const heightOf = (q: Quad) =>
  Math.max(
    Math.hypot(q[3][0] - q[0][0], q[3][1] - q[0][1]),
    Math.hypot(q[2][0] - q[1][0], q[2][1] - q[1][1]),
  );
const widthOf = (q: Quad) =>
  Math.max(
    Math.hypot(q[1][0] - q[0][0], q[1][1] - q[0][1]),
    Math.hypot(q[2][0] - q[3][0], q[2][1] - q[3][1]),
  );

/**
 * The crops to read again, best first: around each small box that is at least half again as wide as
 * tall (a plate or one of its groups), then around each faint region. A candidate whose centre lies
 * in a crop already chosen (or in one of `taken`) enlarged nearly as much adds nothing. Boxes and
 * regions are in the photo's pixels.
 */
export function smallPlateCrops(
  photo: { width: number; height: number },
  boxes: readonly Quad[],
  faint: readonly Quad[],
  maxSide: number,
  taken: readonly Crop[] = [],
): Crop[] {
  const candidates = [
    ...boxes
      .filter((q) => heightOf(q) <= SMALL_LINE_HEIGHT && widthOf(q) >= 1.5 * heightOf(q))
      // The longest first: a whole plate rather than one of its groups, or the band's E.
      .sort((a, b) => widthOf(b) - widthOf(a))
      .map((quad) => ({
        quad,
        scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, TARGET_LINE_HEIGHT / Math.max(1, heightOf(quad)))),
      })),
    ...faint.map((quad) => ({ quad, scale: FAINT_SCALE })),
  ];
  const crops: Crop[] = [];
  for (const { quad, scale } of candidates) {
    if (crops.length >= MAX_CROPS) break;
    const xs = quad.map((p) => p[0]);
    const ys = quad.map((p) => p[1]);
    const [cx, cy] = [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
    const covered = (c: Crop) =>
      c.scale >= 0.8 * scale && cx >= c.x && cx <= c.x + c.width && cy >= c.y && cy <= c.y + c.height;
    if (crops.some(covered) || taken.some(covered)) continue;
    // Room for a letter the box cut off at the plate's edge, and for the plate's own edges (a faint
    // region may be a whole van: a line's margins are enough around it).
    const h = Math.min(SMALL_LINE_HEIGHT, Math.max(8, heightOf(quad)));
    const marginX = h + 0.2 * widthOf(quad);
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - marginX));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - 1.5 * h));
    const x1 = Math.min(photo.width, Math.ceil(Math.max(...xs) + marginX));
    const y1 = Math.min(photo.height, Math.ceil(Math.max(...ys) + 1.5 * h));
    if (x1 - x0 < 2 || y1 - y0 < 2) continue;
    // The enlarged crop stays within what the detector reads at once.
    const fit = Math.min(scale, maxSide / Math.max(x1 - x0, y1 - y0));
    if (fit < MIN_SCALE) continue;
    crops.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0, scale: fit });
  }
  return crops;
}
