/*
 * Checks the guide's geometry as plain numbers and its painting as a recorded list of canvas
 * calls, so no real canvas or browser is needed. The frame cases fix the rectangles, the painter
 * cases fix the order and styles of the drawing calls built on them, and the silhouette cases fix
 * scale and placement. Expected values are worked out by hand from the fractions and scales of the
 * shot types, so changing one of those means recalculating them here.
 */
import { describe, expect, it } from 'vitest';
import { SHOT_TYPES, type ShotType } from './shot-type';
import {
  GuidePainter,
  frameGeometry,
  silhouetteFactor,
  silhouetteGuideOf,
  silhouetteLayout,
  type GuideCanvas,
} from './guide-geometry';

/**
 * Taller than wide, so it also selects the portrait factor 0.88 in the silhouette cases.
 */
const PORTRAIT = { width: 400, height: 800 };

/**
 * Rounds to two decimals, so thirds such as 145.3333 can be compared exactly with short literals.
 */
function round(value: number) {
  return Math.round(value * 100) / 100;
}

describe('frame geometry on a 400 × 800 canvas', () => {
  it('plate: x 36 to 364, y 320 to 480, grid at x 145.33 / 254.67 and y 373.33 / 426.67', () => {
    // The plate frame is 328 × 160, centred: left is (400 - 328) / 2 = 36 and top (800 - 160) / 2
    // = 320. A third of the width is 109.33, which puts the first vertical line at 145.33.
    const { frame, grid } = frameGeometry('plate', PORTRAIT)!;
    expect([frame.left, frame.left + frame.width, frame.top, frame.top + frame.height].map(round)).toEqual([
      36, 364, 320, 480,
    ]);
    // The order counts: both vertical lines come first, and `GuidePainter` strokes them in this
    // order.
    expect(grid.map((l) => [l.x1, l.y1, l.x2, l.y2].map(round))).toEqual([
      [145.33, 320, 145.33, 480],
      [254.67, 320, 254.67, 480],
      [36, 373.33, 364, 373.33],
      [36, 426.67, 364, 426.67],
    ]);
  });

  it.each(['odometer', 'v16'] as const)('%s: x 44 to 356, y 272 to 528', (shot) => {
    const { frame } = frameGeometry(shot, PORTRAIT)!;
    // The frame is 312 × 256, so the margins are (400 - 312) / 2 = 44 and (800 - 256) / 2 = 272.
    expect([frame.left, frame.left + frame.width, frame.top, frame.top + frame.height].map(round)).toEqual([
      44, 356, 272, 528,
    ]);
  });

  it('keeps the fractions on a landscape canvas: the plate frame becomes wider and flatter', () => {
    const { frame } = frameGeometry('plate', { width: 800, height: 400 })!;
    // The plate takes 0.82 of the width and 0.2 of the height whatever the orientation: 800 × 0.82
    // = 656 and 400 × 0.2 = 80.
    expect([frame.left, frame.top, frame.width, frame.height].map(round)).toEqual([72, 160, 656, 80]);
  });

  it.each(['front', 'rear', 'left', 'right'] as const)('%s has no frame', (shot) => {
    expect(frameGeometry(shot, PORTRAIT)).toBeNull();
  });
});

/** A canvas that records what is drawn on it. */
function recordingCanvas() {
  // Method calls and style assignments share one list, so a test can also tell whether a style was
  // set before the fill or stroke that uses it.
  const calls: string[] = [];
  const canvas: GuideCanvas = {
    beginPath: () => void calls.push('beginPath'),
    rect: (...a: number[]) => void calls.push(`rect ${a.map(round).join(' ')}`),
    roundRect: (...a: unknown[]) => void calls.push(`roundRect ${(a as number[]).map(round).join(' ')}`),
    moveTo: (x: number, y: number) => void calls.push(`moveTo ${round(x)} ${round(y)}`),
    lineTo: (x: number, y: number) => void calls.push(`lineTo ${round(x)} ${round(y)}`),
    fill: (rule?: unknown) => void calls.push(`fill ${String(rule)}`),
    stroke: () => void calls.push('stroke'),
    // The painter assigns styles as properties, so setters are needed to record them; a plain
    // field would keep only the last value.
    set fillStyle(v: string) {
      calls.push(`fillStyle ${v}`);
    },
    set strokeStyle(v: string) {
      calls.push(`strokeStyle ${v}`);
    },
    set lineWidth(v: number) {
      calls.push(`lineWidth ${v}`);
    },
  };
  return { canvas, calls };
}

describe('GuidePainter', () => {
  it('paints the dimming, then the border, then the grid', () => {
    const { canvas, calls } = recordingCanvas();
    new GuidePainter('plate').paint(canvas, PORTRAIT);
    // Compared as a whole, so an extra, missing or reordered call fails. The frame appears twice:
    // once as the hole in the even-odd fill, once as the border's own path.
    expect(calls).toEqual([
      'beginPath',
      'rect 0 0 400 800',
      'roundRect 36 320 328 160 18',
      'fillStyle rgba(0, 0, 0, 0.38)',
      'fill evenodd',
      'beginPath',
      'roundRect 36 320 328 160 18',
      'strokeStyle rgba(255, 255, 255, 0.95)',
      'lineWidth 3',
      'stroke',
      'strokeStyle rgba(255, 255, 255, 0.5)',
      'lineWidth 1.5',
      ...[
        '145.33 320|145.33 480',
        '254.67 320|254.67 480',
        '36 373.33|364 373.33',
        '36 426.67|364 426.67',
      ].flatMap((line) => {
        // Each grid line gets a path of its own; without the new `beginPath`, a stroke would draw
        // the earlier lines again and make the half-transparent white denser.
        const [from, to] = line.split('|');
        return ['beginPath', `moveTo ${from}`, `lineTo ${to}`, 'stroke'];
      }),
    ]);
  });

  it.each(['front', 'rear', 'left', 'right'] as const)('leaves the canvas untouched for %s', (shot) => {
    const { canvas, calls } = recordingCanvas();
    new GuidePainter(shot).paint(canvas, PORTRAIT);
    expect(calls).toEqual([]);
  });

  it('repaints only for another shot type', () => {
    for (const a of SHOT_TYPES) {
      for (const b of SHOT_TYPES) {
        // The loops also pair each type with itself, the one case in which no repaint is expected.
        expect(new GuidePainter(a).shouldRepaint(new GuidePainter(b))).toBe(a !== b);
      }
    }
  });
});

describe('silhouette', () => {
  it.each([
    ['front', true, 0.836],
    ['rear', true, 0.836],
    ['left', true, 0.7744],
    ['right', true, 0.7744],
    ['front', false, 0.684],
    ['left', false, 0.6336],
  ] as [ShotType, boolean, number][])('%s, portrait %s: factor %s', (shot, portrait, factor) => {
    // The factor is the base times the type's scale: 0.88 × 0.95 = 0.836 for the front and 0.88 ×
    // 0.88 = 0.7744 for the left. Such products are not exact in floating point, hence the
    // tolerance.
    expect(silhouetteFactor(silhouetteGuideOf(shot), portrait)).toBeCloseTo(factor, 10);
  });

  it('uses dx 0, dy 0 and scale 1 for a type without silhouette values', () => {
    expect(silhouetteFactor(null, true)).toBe(0.88);
    // The image already fits, so only 0.88 applies: 88 × 44, with left (400 - 88) / 2 = 156 and
    // top (800 - 44) / 2 = 378.
    expect(silhouetteLayout(null, PORTRAIT, { width: 100, height: 50 }).outline).toEqual({
      left: 156,
      top: 378,
      width: 88,
      height: 44,
    });
  });

  it('shrinks a larger image to fit the area first, then scales it about its centre; front sits 2 % higher', () => {
    // 1200 × 1200 fits 400 × 800 at 400 × 400; × 0.836 → 334.4; centre (200, 400 - 16).
    const { outline, shadow } = silhouetteLayout(silhouetteGuideOf('front'), PORTRAIT, {
      width: 1200,
      height: 1200,
    });
    expect([outline.left, outline.top, outline.width, outline.height].map(round)).toEqual([
      32.8, 216.8, 334.4, 334.4,
    ]);
    expect(
      [shadow.left - outline.left, shadow.top - outline.top, shadow.width, shadow.height].map(round),
    ).toEqual([1.5, 1.5, 334.4, 334.4]);
  });

  it('keeps a smaller image at its natural size before scaling', () => {
    const { outline } = silhouetteLayout(silhouetteGuideOf('left'), PORTRAIT, { width: 200, height: 100 });
    // The fit is capped at 1, so the 200 × 100 image is never enlarged to the area: 200 × 0.7744 =
    // 154.88.
    expect([outline.width, outline.height].map(round)).toEqual([154.88, 77.44]);
    expect(outline.left + outline.width / 2).toBe(200);
    expect(outline.top + outline.height / 2).toBe(400);
  });

  it('takes 0.72 instead of 0.88 of the fitted size when the area turns to landscape', () => {
    const image = { width: 1240, height: 560 };
    const portrait = silhouetteLayout(silhouetteGuideOf('left'), { width: 412, height: 915 }, image).outline;
    const landscape = silhouetteLayout(silhouetteGuideOf('left'), { width: 915, height: 412 }, image).outline;
    // Fitted to 412 and then 0.7744 of it in portrait; fitted to 912.3 and then 0.6336 of it in landscape.
    expect(round(portrait.width)).toBe(round(412 * 0.7744));
    // In landscape the height is the tighter limit: 412 × 1240 / 560 = 912.29 is below 915, and
    // times 0.6336 gives about 578.02.
    expect(round(landscape.width)).toBe(round(Math.min(915, (412 * 1240) / 560) * 0.6336));
  });
});
