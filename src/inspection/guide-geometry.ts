import { SHOT_TYPE_INFO, type FrameGuide, type ShotType, type SilhouetteGuide } from './shot-type';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Corner radius of the painted frame. */
export const FRAME_RADIUS = 18;

/** The area is in portrait when it is not wider than tall. */
export function isPortrait(size: Size): boolean {
  return size.width <= size.height;
}

export function frameGuideOf(shot: ShotType): FrameGuide | null {
  const guide = SHOT_TYPE_INFO[shot].guide;
  return guide.kind === 'frame' ? guide : null;
}

export function silhouetteGuideOf(shot: ShotType): SilhouetteGuide | null {
  const guide = SHOT_TYPE_INFO[shot].guide;
  return guide.kind === 'silhouette' ? guide : null;
}

export interface FrameGeometry {
  /** The frame rectangle, centred; drawn with corners rounded by `FRAME_RADIUS`. */
  frame: Rect;
  /** The thirds grid inside the (unrounded) frame: two vertical lines, then two horizontal ones. */
  grid: [Line, Line, Line, Line];
}

/** The painted frame of a frame-guided shot type on a canvas of the given size; null for silhouette types. */
export function frameGeometry(shot: ShotType, size: Size): FrameGeometry | null {
  const guide = frameGuideOf(shot);
  if (!guide) return null;
  const w = size.width * guide.widthFraction;
  const h = size.height * guide.heightFraction;
  const L = (size.width - w) / 2;
  const T = (size.height - h) / 2;
  return {
    frame: { left: L, top: T, width: w, height: h },
    grid: [
      { x1: L + w / 3, y1: T, x2: L + w / 3, y2: T + h },
      { x1: L + (2 * w) / 3, y1: T, x2: L + (2 * w) / 3, y2: T + h },
      { x1: L, y1: T + h / 3, x2: L + w, y2: T + h / 3 },
      { x1: L, y1: T + (2 * h) / 3, x2: L + w, y2: T + (2 * h) / 3 },
    ],
  };
}

/** Base scale of a silhouette: 0.88 in portrait, 0.72 in landscape, times the shot type's own scale. */
export function silhouetteFactor(guide: Pick<SilhouetteGuide, 'scale'> | null, portrait: boolean): number {
  return (portrait ? 0.88 : 0.72) * (guide?.scale ?? 1);
}

/** Extra offset of the silhouette's shadow, right and down, in CSS pixels. */
export const SHADOW_OFFSET = 1.5;

export interface SilhouetteLayout {
  /** Where the black shadow copy is drawn. */
  shadow: Rect;
  /** Where the white outline copy is drawn. */
  outline: Rect;
}

/**
 * Where the two copies of a silhouette go in an area: the image at its natural size, shrunk to fit the
 * area (keeping proportions) when larger, centred, scaled about its centre by the factor, and moved by
 * the shot type's dx and dy (fractions of the area), the shadow 1.5 further right and down.
 */
export function silhouetteLayout(
  guide: Pick<SilhouetteGuide, 'dx' | 'dy' | 'scale'> | null,
  area: Size,
  image: Size,
): SilhouetteLayout {
  const fit = Math.min(1, area.width / image.width, area.height / image.height);
  const factor = silhouetteFactor(guide, isPortrait(area));
  const width = image.width * fit * factor;
  const height = image.height * fit * factor;
  const centreX = area.width / 2 + area.width * (guide?.dx ?? 0);
  const centreY = area.height / 2 + area.height * (guide?.dy ?? 0);
  const at = (x: number, y: number): Rect => ({ left: x - width / 2, top: y - height / 2, width, height });
  return { outline: at(centreX, centreY), shadow: at(centreX + SHADOW_OFFSET, centreY + SHADOW_OFFSET) };
}

/** The part of a 2D canvas context that the painter uses. */
export type GuideCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'rect'
  | 'roundRect'
  | 'moveTo'
  | 'lineTo'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

/** Paints the frame guide of a shot type: the dimmed surround, the frame's border and its thirds grid. */
export class GuidePainter {
  constructor(readonly shotType: ShotType) {}

  /** Draws the painted frame on a canvas of the given size; nothing for the four silhouette types. */
  paint(canvas: GuideCanvas, size: Size): void {
    const geometry = frameGeometry(this.shotType, size);
    if (!geometry) return;
    const { left, top, width, height } = geometry.frame;

    // The whole canvas minus the rounded frame: even-odd filling leaves the frame a clear window.
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.roundRect(left, top, width, height, FRAME_RADIUS);
    canvas.fillStyle = 'rgba(0, 0, 0, 0.38)';
    canvas.fill('evenodd');

    canvas.beginPath();
    canvas.roundRect(left, top, width, height, FRAME_RADIUS);
    canvas.strokeStyle = 'rgba(255, 255, 255, 0.95)';
    canvas.lineWidth = 3;
    canvas.stroke();

    canvas.strokeStyle = 'rgba(255, 255, 255, 0.5)';
    canvas.lineWidth = 1.5;
    for (const line of geometry.grid) {
      canvas.beginPath();
      canvas.moveTo(line.x1, line.y1);
      canvas.lineTo(line.x2, line.y2);
      canvas.stroke();
    }
  }

  /** True exactly when the old painter framed another shot type. */
  shouldRepaint(oldPainter: GuidePainter): boolean {
    return oldPainter.shotType !== this.shotType;
  }
}
