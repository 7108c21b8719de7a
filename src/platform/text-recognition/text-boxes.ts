/**
 * From the text detector's probability map to text boxes, as PaddleOCR's DB post-processing does it:
 * threshold the map, take each connected region, fit its minimum-area rectangle, keep it when the mean
 * probability inside is high enough, and grow it by the "unclip" distance (area × ratio / perimeter).
 */

export type Point = readonly [number, number];
/** A rectangle as its four corners: top left, top right, bottom right, bottom left. */
export type Quad = readonly [Point, Point, Point, Point];

export interface TextBox {
  quad: Quad;
  /** Mean probability of text inside the box, before it was grown. */
  score: number;
}

export interface BoxOptions {
  /** Probability above which a pixel counts as text. */
  threshold: number;
  /** Mean probability that a region needs to be kept. */
  boxThreshold: number;
  unclipRatio: number;
  /** Regions whose short side is below this many map pixels are dropped. */
  minSize: number;
  maxBoxes: number;
}

export const DEFAULT_BOX_OPTIONS: BoxOptions = {
  threshold: 0.3,
  boxThreshold: 0.6,
  unclipRatio: 1.5,
  minSize: 3,
  maxBoxes: 1000,
};

interface Rect {
  center: Point;
  /** Unit vector along the rectangle's first side. */
  axis: Point;
  width: number;
  height: number;
}

/** Convex hull (counter-clockwise in a y-down frame read as clockwise on screen) by the monotone chain. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length <= 2) return sorted;
  const cross = (o: Point, a: Point, b: Point) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The smallest-area rectangle around a convex hull: one of its sides lies along a hull edge. */
function minAreaRect(hull: Point[]): Rect {
  // A single point (or the same point twice) is a rectangle of no size.
  let best: Rect = { center: hull[0]!, axis: [1, 0], width: 0, height: 0 };
  let bestArea = Infinity;
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (length === 0) continue;
    const ux = (b[0] - a[0]) / length;
    const uy = (b[1] - a[1]) / length;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const u = p[0] * ux + p[1] * uy;
      const v = -p[0] * uy + p[1] * ux;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const cu = (minU + maxU) / 2;
      const cv = (minV + maxV) / 2;
      best = {
        center: [cu * ux - cv * uy, cu * uy + cv * ux],
        axis: [ux, uy],
        width: maxU - minU,
        height: maxV - minV,
      };
    }
  }
  return best;
}

/** The rectangle's corners, ordered top left, top right, bottom right, bottom left on screen. */
export function rectCorners({ center, axis, width, height }: Rect): Quad {
  const [ux, uy] = axis;
  const [vx, vy] = [-uy, ux];
  const [cx, cy] = center;
  const hw = width / 2;
  const hh = height / 2;
  const corners: Point[] = [
    [cx - ux * hw - vx * hh, cy - uy * hw - vy * hh],
    [cx + ux * hw - vx * hh, cy + uy * hw - vy * hh],
    [cx + ux * hw + vx * hh, cy + uy * hw + vy * hh],
    [cx - ux * hw + vx * hh, cy - uy * hw + vy * hh],
  ];
  return orderCorners(corners);
}

/**
 * The outline of a region that its rectangle fits loosely (a line of text seen at an angle: a
 * trapezoid, or a parallelogram when the plate is turned as well as tilted), grown outwards by `grow`:
 * the quadrilateral that the hull's longest edge on each of its four sides bounds. Null when that is
 * the rectangle give or take a pixel, or when the hull has no clear four sides (each side's longest
 * edge spanning at least half of it).
 */
function outline(hull: Point[], rect: Rect, grow: number): Quad | null {
  if (hull.length < 4 || rect.width <= 0 || rect.height <= 0) return null;
  const [ux, uy] = rect.axis;
  const [cx, cy] = rect.center;
  const frame = (p: Point): Point => [
    (p[0] - cx) * ux + (p[1] - cy) * uy,
    -(p[0] - cx) * uy + (p[1] - cy) * ux,
  ];
  // The longest edge of each side, around the rectangle's frame: top, right, bottom, left.
  const longest: ({ a: Point; b: Point; length: number } | null)[] = [null, null, null, null];
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    const [au, av] = frame(a);
    const [bu, bv] = frame(b);
    const [du, dv] = [bu - au, bv - av];
    const length = Math.hypot(du, dv);
    if (length === 0) continue;
    const side = Math.abs(du) >= Math.abs(dv) ? (av + bv < 0 ? 0 : 2) : au + bu > 0 ? 1 : 3;
    if (length > (longest[side]?.length ?? 0)) longest[side] = { a, b, length };
  }
  // A side whose longest edge spans less than half of it is ragged (a small or uneven region): its
  // direction says little, and the rectangle is kept.
  const spans = [rect.width, rect.height, rect.width, rect.height];
  if (longest.some((edge, i) => edge === null || edge.length < 0.5 * spans[i]!)) return null;
  const sides = longest as { a: Point; b: Point; length: number }[];
  // Each side's line n·p = c with n pointing out of the region, moved out by `grow`.
  const lines = sides.map(({ a, b, length }) => {
    let n: Point = [(b[1] - a[1]) / length, -(b[0] - a[0]) / length];
    if (n[0] * (cx - a[0]) + n[1] * (cy - a[1]) > 0) n = [-n[0], -n[1]];
    return { n, c: n[0] * a[0] + n[1] * a[1] };
  });
  const meet = (offset: number): Point[] | null => {
    const corners: Point[] = [];
    // Top left is where the left side meets the top, and so on round.
    for (let i = 0; i < 4; i++) {
      const l1 = lines[(i + 3) % 4]!;
      const l2 = lines[i]!;
      const det = l1.n[0] * l2.n[1] - l1.n[1] * l2.n[0];
      if (Math.abs(det) < 0.2) return null;
      const [c1, c2] = [l1.c + offset, l2.c + offset];
      corners.push([(c1 * l2.n[1] - c2 * l1.n[1]) / det, (l1.n[0] * c2 - l2.n[0] * c1) / det]);
    }
    return corners;
  };
  const tight = meet(0);
  if (tight === null) return null;
  const rectQuad = rectCorners(rect);
  const area = Math.abs(polygonArea(tight));
  // Sides that run off (a corner far outside the rectangle) are not a quadrilateral of the region.
  if (area > 1.25 * rect.width * rect.height) return null;
  const ordered = orderCorners(tight);
  if (ordered.every((p, i) => Math.hypot(p[0] - rectQuad[i]![0], p[1] - rectQuad[i]![1]) <= 1)) return null;
  const grown = meet(grow);
  return grown === null ? null : orderCorners(grown);
}

/** Signed area of a polygon (shoelace formula). */
function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum / 2;
}

/** Orders four corners of a rectangle as PaddleOCR does: the two leftmost give the left side, each split by height. */
export function orderCorners(points: Point[]): Quad {
  const byX = [...points].sort((a, b) => a[0] - b[0]);
  const [l0, l1, r0, r1] = byX as [Point, Point, Point, Point];
  const [topLeft, bottomLeft] = l0[1] <= l1[1] ? [l0, l1] : [l1, l0];
  const [topRight, bottomRight] = r0[1] <= r1[1] ? [r0, r1] : [r1, r0];
  return [topLeft, topRight, bottomRight, bottomLeft];
}

/** Mean of the map over the pixels whose centres lie inside the quad (on its sides counts as inside). */
function meanInside(map: Float32Array, width: number, height: number, quad: Quad): number {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  // Each side's cross product with a point, (bx − ax)(y − ay) − (by − ay)(x − ax), is the same sign
  // for every point inside: along a row it is `at + step × (x − x0)`.
  const step = new Float64Array(4);
  const at = new Float64Array(4);
  let sum = 0;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let i = 0; i < 4; i++) {
      const a = quad[i]!;
      const b = quad[(i + 1) % 4]!;
      step[i] = -(b[1] - a[1]);
      at[i] = (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x0 - a[0]);
    }
    for (let x = x0; x <= x1; x++) {
      let positive = false;
      let negative = false;
      for (let i = 0; i < 4; i++) {
        const cross = at[i]! + step[i]! * (x - x0);
        if (cross > 0) positive = true;
        else if (cross < 0) negative = true;
      }
      if (positive && negative) continue;
      sum += map[y * width + x]!;
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * Text boxes in the probability map (`width` × `height`, row by row), in map coordinates, in no
 * particular order.
 */
export function textBoxes(
  map: Float32Array,
  width: number,
  height: number,
  options: BoxOptions = DEFAULT_BOX_OPTIONS,
): TextBox[] {
  // Pixels already taken by a region; the fill's stack; each row's leftmost and rightmost pixel of
  // the region being filled (a connected region covers every row between its top and bottom).
  const taken = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const rowMin = new Int32Array(height).fill(width);
  const rowMax = new Int32Array(height).fill(-1);
  const boxes: TextBox[] = [];
  const { threshold } = options;
  for (let start = 0; start < map.length && boxes.length < options.maxBoxes; start++) {
    if (taken[start] !== 0 || map[start]! <= threshold) continue;
    taken[start] = 1;
    stack[0] = start;
    let size = 1;
    let top = height;
    let bottom = -1;
    while (size > 0) {
      const index = stack[--size]!;
      const y = (index / width) | 0;
      const x = index - y * width;
      if (x < rowMin[y]!) rowMin[y] = x;
      if (x > rowMax[y]!) rowMax[y] = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      const y0 = y > 0 ? y - 1 : y;
      const y1 = y < height - 1 ? y + 1 : y;
      const x0 = x > 0 ? x - 1 : x;
      const x1 = x < width - 1 ? x + 1 : x;
      for (let ny = y0; ny <= y1; ny++) {
        for (let nx = x0; nx <= x1; nx++) {
          const next = ny * width + nx;
          if (taken[next] === 0 && map[next]! > threshold) {
            taken[next] = 1;
            stack[size++] = next;
          }
        }
      }
    }
    const extremes: Point[] = [];
    for (let y = top; y <= bottom; y++) {
      extremes.push([rowMin[y]!, y], [rowMax[y]!, y]);
      rowMin[y] = width;
      rowMax[y] = -1;
    }
    const hull = convexHull(extremes);
    const rect = minAreaRect(hull);
    if (Math.min(rect.width, rect.height) < options.minSize) continue;
    const score = meanInside(map, width, height, rectCorners(rect));
    if (score < options.boxThreshold) continue;
    const grow = (rect.width * rect.height * options.unclipRatio) / (2 * (rect.width + rect.height));
    const grown = { ...rect, width: rect.width + 2 * grow, height: rect.height + 2 * grow };
    if (Math.min(grown.width, grown.height) < options.minSize + 2) continue;
    boxes.push({ quad: outline(hull, rect, grow) ?? rectCorners(grown), score });
  }
  return boxes;
}

/**
 * Boxes in reading order: top to bottom, and left to right within a line. Boxes belong to one line when
 * their vertical centres are closer than half the mean box height.
 */
export function readingLines<T extends { quad: Quad }>(boxes: T[]): T[][] {
  const heightOf = (q: Quad) =>
    (Math.hypot(q[3][0] - q[0][0], q[3][1] - q[0][1]) + Math.hypot(q[2][0] - q[1][0], q[2][1] - q[1][1])) / 2;
  const middleOf = (q: Quad) => (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const leftOf = (q: Quad) => Math.min(q[0][0], q[3][0]);
  const meanHeight = boxes.reduce((sum, box) => sum + heightOf(box.quad), 0) / Math.max(1, boxes.length);
  const lines: { middle: number; boxes: T[] }[] = [];
  for (const box of [...boxes].sort((a, b) => middleOf(a.quad) - middleOf(b.quad))) {
    const middle = middleOf(box.quad);
    const line = lines.find((l) => Math.abs(l.middle - middle) < meanHeight / 2);
    if (line) line.boxes.push(box);
    else lines.push({ middle, boxes: [box] });
  }
  return lines.map((line) => line.boxes.sort((a, b) => leftOf(a.quad) - leftOf(b.quad)));
}

/** The smallest rectangle around the points, as its corners ordered as `orderCorners` does. */
export function enclosingQuad(points: Point[]): Quad {
  return rectCorners(minAreaRect(convexHull(points)));
}

/**
 * Boxes that overlap along one line, merged into one box each. The detector may split a plate at the
 * gap between its digits and its letters into two boxes that, grown by the unclip distance, overlap:
 * read apart, the characters in the overlap are read twice ("652B" and "3BBS" for 6528 BBS).
 */
export function mergeOverlapping(quads: readonly Quad[]): Quad[] {
  const heightOf = (q: Quad) => (side(q, 0, 3) + side(q, 1, 2)) / 2;
  const middleOf = (q: Quad) => (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const extent = (q: Quad) => [Math.min(...q.map((p) => p[0])), Math.max(...q.map((p) => p[0]))] as const;
  const merged = [...quads];
  for (let i = 0; i < merged.length; i++) {
    for (let j = i + 1; j < merged.length; j++) {
      const a = merged[i]!;
      const b = merged[j]!;
      const [ha, hb] = [heightOf(a), heightOf(b)];
      const [[a0, a1], [b0, b1]] = [extent(a), extent(b)];
      const oneLine =
        Math.max(ha, hb) <= 1.5 * Math.min(ha, hb) &&
        Math.abs(middleOf(a) - middleOf(b)) < Math.min(ha, hb) / 2 &&
        Math.min(a1, b1) > Math.max(a0, b0);
      if (!oneLine) continue;
      merged[i] = enclosingQuad([...a, ...b]);
      merged.splice(j, 1);
      // The bigger box may now overlap one already passed.
      j = i;
    }
  }
  return merged;
}

function side(q: Quad, a: number, b: number): number {
  return Math.hypot(q[b]![0] - q[a]![0], q[b]![1] - q[a]![1]);
}
