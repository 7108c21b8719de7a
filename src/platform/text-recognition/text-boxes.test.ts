/*
 * Checks the geometry that turns a text detector's probability map into boxes, and the boxes into
 * lines. The `textBoxes` tests paint regions onto a small synthetic map and compare the corners
 * that come back, in map pixels, with values worked out by hand. The other tests pass points or
 * quads straight to the helpers. No state is shared between tests: each one builds its own map or
 * boxes.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BOX_OPTIONS,
  convexHull,
  mergeOverlapping,
  orderCorners,
  readingLines,
  textBoxes,
  type Point,
  type Quad,
} from './text-boxes';

const W = 120;
const H = 80;

/** A probability map with `value` on the pixels for which `inside(x, y)` holds. */
function map(regions: { inside: (x: number, y: number) => boolean; value: number }[]): Float32Array {
  // A new Float32Array is all zeros, so unpainted pixels stay below every threshold. Where regions
  // overlap, the later one in the list wins.
  const out = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) for (const r of regions) if (r.inside(x, y)) out[y * W + x] = r.value;
  return out;
}

/**
 * Both bounds are inclusive: 20 to 59 paints 40 columns, but their pixel centres lie only 39
 * apart, and that is the width the fitted rectangle gets.
 */
const rect = (x0: number, y0: number, x1: number, y1: number, value = 0.9) => ({
  inside: (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1,
  value,
});

/**
 * Corners are numbered 0 top left, 1 top right, 2 bottom right, 3 bottom left, so (0, 1) is the
 * top side and (0, 3) the left.
 */
const side = (q: Quad, a: number, b: number) => Math.hypot(q[b]![0] - q[a]![0], q[b]![1] - q[a]![1]);

describe('textBoxes', () => {
  it('fits a region and grows it by area × 1.5 / perimeter', () => {
    const boxes = textBoxes(map([rect(20, 30, 59, 39)]), W, H);
    expect(boxes).toHaveLength(1);
    const { quad, score } = boxes[0]!;
    expect(score).toBeCloseTo(0.9, 5);
    // Pixel centres span 39 × 9; the distance is 39 × 9 × 1.5 / (2 × 48).
    const grow = (39 * 9 * 1.5) / 96;
    // The distance comes to 526.5 / 96 ≈ 5.48, and every side moves out by it, so the top left
    // corner lands near (14.52, 24.52).
    expect(quad[0][0]).toBeCloseTo(20 - grow, 4);
    expect(quad[0][1]).toBeCloseTo(30 - grow, 4);
    expect(quad[2][0]).toBeCloseTo(59 + grow, 4);
    expect(quad[2][1]).toBeCloseTo(39 + grow, 4);
  });

  it('follows a slanted line of text', () => {
    const angle = (15 * Math.PI) / 180;
    const [cx, cy] = [60, 40];
    const slanted = {
      inside: (x: number, y: number) => {
        // Turns the pixel into the line's own frame: u runs along the text and v across it, giving
        // a bar of about 60 × 10 around the centre.
        const u = (x - cx) * Math.cos(angle) + (y - cy) * Math.sin(angle);
        const v = -(x - cx) * Math.sin(angle) + (y - cy) * Math.cos(angle);
        return Math.abs(u) <= 30 && Math.abs(v) <= 5;
      },
      value: 0.95,
    };
    const [box] = textBoxes(map([slanted]), W, H);
    const [tl, tr] = box!.quad;
    expect((Math.atan2(tr[1] - tl[1], tr[0] - tl[0]) * 180) / Math.PI).toBeCloseTo(15, 0);
    // Growing adds the same distance to both dimensions, so the ratio shrinks: 60 × 10 grows by
    // about 6.4 on each side to 73 × 23, a ratio of about 3.2.
    expect(side(box!.quad, 0, 1)).toBeGreaterThan(side(box!.quad, 0, 3) * 3);
  });

  it('outlines a line of text seen at an angle as its trapezoid, grown as the rectangle would be', () => {
    // 80 pixels long, 41 rows tall at its near (left) end and 21 at its far end.
    const trapezoid = {
      inside: (x: number, y: number) => {
        // s goes from 0 at column 20 to 1 at column 99, while the top edge moves from row 20 to 30
        // and the bottom from 60 to 50.
        const s = (x - 20) / 79;
        return s >= 0 && s <= 1 && y >= 20 + 10 * s && y <= 60 - 10 * s;
      },
      value: 0.9,
    };
    const [box] = textBoxes(map([trapezoid]), W, H);
    const quad = box!.quad;
    // Right side over left side: 20 / 40 before growing, roughly 0.65 after it. A plain rectangle
    // would give 1.
    expect(side(quad, 1, 2) / side(quad, 0, 3)).toBeLessThan(0.75);
    // Its top falls and its bottom rises as the region's do, 10 rows over 79 columns.
    const slope = (a: Point, b: Point) => (b[1] - a[1]) / (b[0] - a[0]);
    expect(slope(quad[0], quad[1])).toBeCloseTo(10 / 79, 2);
    expect(slope(quad[3], quad[2])).toBeCloseTo(-10 / 79, 2);
  });

  // The 0.4 region passes the pixel threshold of 0.3, but its mean misses the 0.6 that a box
  // needs. Rows 30 and 31 are only 1 apart between centres, under the minimum side of 3.
  it.each([
    ['too faint on average', [rect(20, 30, 59, 39, 0.4)]],
    ['too thin (two rows)', [rect(20, 30, 59, 31)]],
    ['below the pixel threshold', [rect(20, 30, 59, 39, 0.3)]],
  ])('drops a region %s', (_label, regions) => {
    expect(textBoxes(map(regions), W, H)).toEqual([]);
  });

  it('keeps regions apart unless they touch, corners included', () => {
    expect(textBoxes(map([rect(5, 5, 30, 15), rect(60, 5, 90, 15)]), W, H)).toHaveLength(2);
    // Two blocks that meet only at a corner pixel are one region, as with 8-connected contours.
    const joined = textBoxes(map([rect(5, 5, 30, 15), rect(31, 16, 60, 26)]), W, H, {
      ...DEFAULT_BOX_OPTIONS,
      boxThreshold: 0,
    });
    // About half of the rectangle around the joined blocks is empty, which pulls its mean below
    // 0.6; hence the box threshold of 0 here. A corner beyond column 60 shows that the box reaches
    // past the second block.
    expect(joined).toHaveLength(1);
    expect(Math.max(...joined[0]!.quad.map((p) => p[0]))).toBeGreaterThan(60);
  });

  it('reads a single-pixel speck without failing', () => {
    // The pixel is both the leftmost and the rightmost of its row, so the hull is one point twice
    // and the rectangle has no size. The size check drops it before the growth formula could
    // divide zero by zero.
    expect(textBoxes(map([rect(10, 10, 10, 10)]), W, H)).toEqual([]);
  });
});

describe('geometry', () => {
  it('orders corners top left, top right, bottom right, bottom left', () => {
    const corners: Point[] = [
      [50, 20],
      [10, 22],
      [12, 40],
      [52, 38],
    ];
    expect(orderCorners(corners)).toEqual([
      [10, 22],
      [50, 20],
      [52, 38],
      [12, 40],
    ]);
  });

  it('hulls the outer points only', () => {
    const hull = convexHull([
      [0, 0],
      [10, 0],
      [5, 5],
      [10, 10],
      [0, 10],
      [5, 0],
    ]);
    // (5, 5) lies inside and (5, 0) on the top edge; points in line with their neighbours are
    // dropped too. The hull's starting corner is left open.
    expect(hull).toHaveLength(4);
    expect(hull).toEqual(
      expect.arrayContaining([
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ]),
    );
  });
});

describe('readingLines', () => {
  const box = (name: string, x: number, y: number, w = 30, h = 10) => ({
    name,
    quad: [
      [x, y],
      [x + w, y],
      [x + w, y + h],
      [x, y + h],
    ] as unknown as Quad,
  });

  it('reads top to bottom, and left to right within a line', () => {
    // The mean height is 9.5, so centres less than 4.75 apart share a line. 2058 (55) opens the
    // second line, and KLM (57) and E (58) join it before the sort by left edge.
    const lines = readingLines([
      box('KLM', 80, 52),
      box('ESPAÑA', 10, 10),
      box('2058', 10, 50),
      box('E', 0, 54, 8, 8),
    ]);
    expect(lines.map((line) => line.map((b) => b.name))).toEqual([['ESPAÑA'], ['E', '2058', 'KLM']]);
  });

  it('gives nothing for no boxes', () => {
    // The mean height divides by at least 1, so an empty list does not give 0 / 0.
    expect(readingLines([])).toEqual([]);
  });
});

describe('mergeOverlapping', () => {
  const box = (x0: number, y0: number, x1: number, y1: number): Quad => [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
  // Reduces each quad to its rounded left, top, right and bottom, sorted by left edge, so neither
  // the order of the result nor fractions from the refitting matter.
  const extents = (quads: Quad[]) =>
    quads
      .map((q) => [q.map((p) => p[0]), q.map((p) => p[1])])
      .map(([xs, ys]) =>
        [Math.min(...xs!), Math.min(...ys!), Math.max(...xs!), Math.max(...ys!)].map(Math.round),
      )
      .sort((a, b) => a[0]! - b[0]!);

  // Boxes merge only if their heights are within a factor of 1.5, their middles are closer than
  // half the smaller height, and they overlap sideways. The split plate passes: heights 125 and
  // 127, middles 9 apart, overlap from 958 to 1029. The small mark fails on height, 140 against
  // 40.
  it.each([
    {
      case: "a plate split at its groups' gap into two overlapping boxes",
      quads: [box(657, 168, 1029, 293), box(958, 176, 1316, 303)],
      expected: [[657, 168, 1316, 303]],
    },
    {
      case: "the EU band's E beside the plate, apart",
      quads: [box(560, 224, 598, 289), box(659, 166, 1316, 303)],
      expected: [
        [560, 224, 598, 289],
        [659, 166, 1316, 303],
      ],
    },
    {
      case: 'a line of text above the plate, overlapping it from side to side',
      quads: [box(600, 40, 1300, 150), box(657, 168, 1316, 303)],
      expected: [
        [600, 40, 1300, 150],
        [657, 168, 1316, 303],
      ],
    },
    {
      case: 'a small mark within a much taller box',
      quads: [box(700, 160, 1300, 300), box(1250, 200, 1350, 240)],
      expected: [
        [700, 160, 1300, 300],
        [1250, 200, 1350, 240],
      ],
    },
    {
      case: 'three boxes overlapping in a chain',
      quads: [box(0, 0, 120, 40), box(100, 2, 220, 42), box(200, 0, 320, 40)],
      expected: [[0, 0, 320, 42]],
    },
  ])('$case', ({ quads, expected }) => {
    expect(extents(mergeOverlapping(quads))).toEqual(expected);
  });
});
