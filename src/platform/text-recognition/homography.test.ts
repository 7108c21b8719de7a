/*
 * Checks the unit-square-to-quad map by where chosen points land: the corners and centre of three
 * quads, then quarter points that tell an affine map from a projective one.
 */
import { describe, expect, it } from 'vitest';
import { mapPoint, squareToQuad } from './homography';
import type { Quad } from './text-boxes';

/**
 * Rounds to three decimals, so float noise cannot fail the exact comparisons and 66.667 can stand
 * for two thirds of 100.
 */
const close = (p: readonly [number, number]) => p.map((v) => Math.round(v * 1000) / 1000);

describe('squareToQuad', () => {
  it.each([
    {
      case: 'an upright rectangle',
      quad: [
        [10, 20],
        [110, 20],
        [110, 44],
        [10, 44],
      ],
      centre: [60, 32],
    },
    {
      case: 'a plate turned away on its right: the far side shorter',
      quad: [
        [0, 0],
        [100, 10],
        [100, 30],
        [0, 40],
      ],
      // The far side is the short one: the plate's middle lies nearer to it.
      centre: [66.667, 20],
    },
    {
      case: 'a slanted parallelogram',
      quad: [
        [0, 0],
        [80, 20],
        [90, 50],
        [10, 30],
      ],
      centre: [45, 25],
    },
  ] as { case: string; quad: Quad; centre: [number, number] }[])(
    '$case: corners to corners, centre to where the diagonals cross',
    ({ quad, centre }) => {
      const m = squareToQuad(quad);
      // The points follow the quad's corner order; in another order each would be compared with
      // the wrong corner.
      expect([mapPoint(m, 0, 0), mapPoint(m, 1, 0), mapPoint(m, 1, 1), mapPoint(m, 0, 1)].map(close)).toEqual(
        quad.map(close),
      );
      // Straight lines stay straight under the map, so the square's centre lands where the quad's
      // diagonals cross.
      expect(close(mapPoint(m, 0.5, 0.5))).toEqual(centre);
    },
  );

  it('keeps equal steps equal on a parallelogram, and not on a trapezoid', () => {
    const parallelogram = squareToQuad([
      [0, 0],
      [80, 20],
      [90, 50],
      [10, 30],
    ]);
    // Opposite sides cancel, g and h are 0, and a quarter of (80, 20) is (20, 5).
    expect(close(mapPoint(parallelogram, 0.25, 0))).toEqual([20, 5]);
    // The near (left) side is twice the far one: the first quarter of the plate takes two fifths.
    const trapezoid = squareToQuad([
      [0, 0],
      [100, 10],
      [100, 30],
      [0, 40],
    ]);
    // Here g = 1 and h = 0, so x = 200s / (s + 1): 50 / 1.25 = 40.
    expect(mapPoint(trapezoid, 0.25, 0.5)[0]).toBeCloseTo(40, 3);
  });
});
