/**
 * The projective map of the unit square onto a quadrilateral (Heckbert's closed form): what flattens
 * a plate seen at an angle, whose outline is a trapezoid rather than a rectangle, into a straight line
 * of text. A parallelogram gives an affine map.
 */
import type { Point, Quad } from './text-boxes';

/** Row-major 3 × 3 matrix [a b c; d e f; g h 1]: (s, t) goes to ((a s + b t + c) / w, (d s + e t + f) / w), w = g s + h t + 1. */
export type Homography = readonly [number, number, number, number, number, number, number, number, number];

/** The homography taking (0, 0), (1, 0), (1, 1), (0, 1) to the quad's four corners in order. */
export function squareToQuad(quad: Quad): Homography {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  if (Math.abs(sx) < 1e-9 && Math.abs(sy) < 1e-9)
    return [x1 - x0, x3 - x0, x0, y1 - y0, y3 - y0, y0, 0, 0, 1];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/** Where (s, t) of the unit square lands. */
export function mapPoint(m: Homography, s: number, t: number): Point {
  const w = m[6] * s + m[7] * t + m[8];
  return [(m[0] * s + m[1] * t + m[2]) / w, (m[3] * s + m[4] * t + m[5]) / w];
}
