import type { Framing } from '../platform/text-recognition/definitions';
import { SHOT_TYPE_INFO } from '../inspection/shot-type';

/** A rectangle of the photo, in its pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width to height of a Spanish plate (520 by 110 mm). */
export const PLATE_ASPECT = 520 / 110;

/**
 * How much of the photo around the guide frame the detector reads first: above and below the frame,
 * this share of the height of a plate that fills the frame (a plate held a little high or low, or
 * tilted up to 15 degrees), and a tenth of the frame's width at each side.
 */
export const REGION_MARGIN = { across: 0.6, along: 0.1 };

/**
 * A region no smaller than this share of the photo is not worth a pass of its own: the whole photo is
 * read at once.
 */
const WORTHWHILE_SHARE = 0.7;

export interface GuideRegion extends Region {
  /** The width, in photo pixels, of a plate that fills the guide frame. */
  plateWidth: number;
}

/**
 * The part of the photo around the guide frame, or null when that is (nearly) the whole photo. The
 * preview area shows the photo scaled to cover it, centred, so the frame (centred on the area) is
 * centred on the photo too, at the area's scale.
 */
export function guideRegion(photo: { width: number; height: number }, framing: Framing): GuideRegion | null {
  const { area, frame } = framing;
  if (!(area.width > 0 && area.height > 0 && photo.width > 0 && photo.height > 0)) return null;
  if (!(frame.width > 0 && frame.height > 0)) return null;
  const scale = Math.max(area.width / photo.width, area.height / photo.height);
  const frameWidth = (frame.width * area.width) / scale;
  const frameHeight = (frame.height * area.height) / scale;
  const plateWidth = Math.min(frameWidth, frameHeight * PLATE_ASPECT);
  const width = Math.min(photo.width, frameWidth * (1 + 2 * REGION_MARGIN.along));
  const height = Math.min(photo.height, frameHeight + (2 * REGION_MARGIN.across * plateWidth) / PLATE_ASPECT);
  if (width * height >= WORTHWHILE_SHARE * photo.width * photo.height) return null;
  const x = Math.round((photo.width - width) / 2);
  const y = Math.round((photo.height - height) / 2);
  return { x, y, width: Math.round(width), height: Math.round(height), plateWidth };
}

/** The plate camera's guide frame as shares of the preview area (the painted frame of the plate). */
export const PLATE_FRAMING: Framing['frame'] = (() => {
  const guide = SHOT_TYPE_INFO.plate.guide;
  if (guide.kind !== 'frame') throw new Error('The plate camera has no guide frame');
  return { width: guide.widthFraction, height: guide.heightFraction };
})();
