/*
 * Checks which parts of a photo are chosen for a second, enlarged reading, and how far each is
 * enlarged. The tables give boxes and faint regions in photo pixels and compare the exact crops;
 * further tests cover crops already taken and the limit per photo.
 */
import { describe, expect, it } from 'vitest';
import { smallPlateCrops } from './small-plate';
import type { Quad } from '../platform/text-recognition/text-boxes';

/**
 * Corners run clockwise from the top left; the height and width are measured between particular
 * corners, so the order matters.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

const PHOTO = { width: 1280, height: 720 };

describe('crops around small plates', () => {
  // The tiny box is 8 px tall: 40 / 8 would be 5, cut to 4. The EU band is 12 px wide, under one
  // and a half times its 14 px height. The last region's crop fills the photo's 1280 px width, and
  // 960 / 1280 is below the least enlargement of 1.5.
  it.each([
    {
      case: 'a plate 60 px wide: enlarged until its box is 40 px tall, with room for an edge letter',
      boxes: [box(600, 500, 660, 516)],
      faint: [],
      // 16 px tall: 16 px and a fifth of its width at the sides, one and a half heights above and below.
      expected: [{ x: 572, y: 476, width: 116, height: 64, scale: 2.5 }],
    },
    {
      case: 'a plate large enough for the detector as it is: nothing to read again',
      boxes: [box(400, 300, 700, 360)],
      faint: [],
      expected: [],
    },
    {
      case: 'a small mark as tall as it is wide (the EU band alone): not a plate',
      boxes: [box(600, 500, 612, 514)],
      faint: [],
      expected: [],
    },
    {
      case: 'a tiny box: at most four times larger',
      boxes: [box(100, 100, 130, 108)],
      faint: [],
      expected: [{ x: 86, y: 88, width: 58, height: 32, scale: 4 }],
    },
    {
      case: 'a faint region the size of a van: a line’s margins, enlarged as far as the detector reads',
      boxes: [],
      faint: [box(170, 80, 520, 380)],
      // Twice would be 1076 px wide: 960 is the most.
      expected: [{ x: 76, y: 44, width: 538, height: 372, scale: 960 / 538 }],
    },
    {
      case: 'the plate’s two groups apart: the longer one first, the other lies inside its crop',
      boxes: [box(600, 500, 628, 514), box(634, 500, 662, 514), box(590, 500, 636, 514)],
      faint: [],
      expected: [{ x: 566, y: 479, width: 94, height: 56, scale: 40 / 14 }],
    },
    {
      case: 'a crop too large to enlarge within the detector’s picture',
      boxes: [],
      faint: [box(0, 0, 1280, 700)],
      expected: [],
    },
  ])('$case', ({ boxes, faint, expected }) => {
    const crops = smallPlateCrops(PHOTO, boxes, faint, 960);
    // Scales such as 40 / 14 are rounded on both sides, so only four decimals have to agree.
    expect(crops.map((c) => ({ ...c, scale: Number(c.scale.toFixed(4)) }))).toEqual(
      expected.map((c) => ({ ...c, scale: Number(c.scale.toFixed(4)) })),
    );
  });

  it.each([
    { case: 'a crop enlarged as much already holds it', taken: { scale: 2.5 }, expected: 0 },
    {
      case: 'only a crop enlarged far less holds it: it is read again, closer',
      taken: { scale: 1.6 },
      expected: 1,
    },
  ])('a small box found in a crop: $case', ({ taken, expected }) => {
    // The box is 17 px tall and wants 40 / 17, about 2.35. A crop holding its centre covers it
    // from 0.8 of that, about 1.88: 2.5 is enough, 1.6 is not.
    const crop = { x: 58, y: 0, width: 582, height: 463, ...taken };
    expect(smallPlateCrops(PHOTO, [box(340, 293, 405, 310)], [], 960, [crop])).toHaveLength(expected);
  });

  it('reads no more than three crops for one photo', () => {
    // At 200 px apart, no crop (116 px wide at most) reaches the next box's centre, so only the
    // limit brings six down to three.
    const boxes = Array.from({ length: 6 }, (_, i) => box(100 + i * 200, 300, 160 + i * 200, 316));
    expect(smallPlateCrops(PHOTO, boxes, [], 960)).toHaveLength(3);
  });
});
