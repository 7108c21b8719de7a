import { describe, expect, it } from 'vitest';
import {
  LINE_HEIGHT,
  cropGeometry,
  decodeLine,
  detectorInput,
  detectorSize,
  lineInput,
  lineWidth,
  recognizerAlphabet,
  type Pixels,
} from './line-reader';
import type { Quad } from './text-boxes';

/** A picture whose pixels are white where `white(x, y)` holds and black elsewhere. */
function picture(width: number, height: number, white: (x: number, y: number) => boolean): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = white(x, y) ? 255 : 0;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

const box = (x0: number, y0: number, x1: number, y1: number): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

describe('detector input', () => {
  it.each([
    [1920, 1080, 960, { width: 960, height: 544 }],
    [1080, 1920, 960, { width: 544, height: 960 }],
    [640, 480, 960, { width: 640, height: 480 }],
    [100, 10, 960, { width: 96, height: 32 }],
  ])('%i×%i read at most %i wide is %j', (width, height, maxSide, size) => {
    expect(detectorSize(width, height, maxSide)).toEqual(size);
  });

  it('is planar B, G, R with the ImageNet mean and deviation', () => {
    const input = detectorInput({
      data: new Uint8ClampedArray([255, 128, 0, 255, 0, 0, 255, 255]),
      width: 2,
      height: 1,
    });
    expect([...input].map((v) => Number(v.toFixed(3)))).toEqual([
      Number(((0 - 0.485) / 0.229).toFixed(3)),
      Number(((1 - 0.485) / 0.229).toFixed(3)),
      Number(((128 / 255 - 0.456) / 0.224).toFixed(3)),
      Number(((0 - 0.456) / 0.224).toFixed(3)),
      Number(((1 - 0.406) / 0.225).toFixed(3)),
      Number(((0 - 0.406) / 0.225).toFixed(3)),
    ]);
  });
});

describe('line crops', () => {
  it('scales a box to line height and keeps its proportions', () => {
    expect(lineWidth(box(10, 10, 250, 58))).toBe(240);
    expect(lineWidth(box(0, 0, 100, 100))).toBe(LINE_HEIGHT);
  });

  it('cuts the box out of the picture, left to right, and pads with mid grey', () => {
    // White on the right half of the box only.
    const source = picture(200, 100, (x) => x >= 100);
    const input = lineInput(source, box(50, 20, 150, 68), 100, 120);
    const row = (y: number) => Array.from({ length: 120 }, (_, x) => input[y * 120 + x]!);
    for (const y of [0, 24, 47]) {
      expect(
        row(y)
          .slice(2, 48)
          .every((v) => v === -1),
      ).toBe(true);
      expect(
        row(y)
          .slice(52, 100)
          .every((v) => v === 1),
      ).toBe(true);
      expect(
        row(y)
          .slice(100)
          .every((v) => v === 0),
      ).toBe(true);
    }
    // The three colour planes agree on a grey picture.
    const plane = 120 * LINE_HEIGHT;
    expect([input[24 * 120 + 60], input[plane + 24 * 120 + 60], input[2 * plane + 24 * 120 + 60]]).toEqual([
      1, 1, 1,
    ]);
  });

  it('flattens a plate seen at an angle: its trapezoid fills the line, corners included', () => {
    // A white plate on black whose far (right) side is half as tall as its near side.
    const trapezoid: Quad = [
      [20, 20],
      [180, 40],
      [180, 80],
      [20, 100],
    ];
    const inside = (x: number, y: number) => {
      const s = (x + 0.5 - 20) / 160;
      return s >= 0 && s <= 1 && y + 0.5 >= 20 + 20 * s && y + 0.5 <= 100 - 20 * s;
    };
    const width = 160;
    const input = lineInput(picture(200, 120, inside), trapezoid, width);
    const dark: [number, number][] = [];
    for (let y = 2; y < LINE_HEIGHT - 2; y++)
      for (let x = 2; x < width - 2; x++) if (input[y * width + x]! < 0.9) dark.push([x, y]);
    expect(dark).toEqual([]);
    // A column a quarter of the way along the plate lies well past a quarter of its width in the
    // picture (the near side is larger): it is sampled there, not at a quarter of the bounding box.
    const column = lineInput(
      picture(200, 120, (x) => x >= 20 + 160 * 0.4 - 0.5),
      trapezoid,
      width,
    );
    expect(column[24 * width + Math.round(width * 0.2)]).toBe(-1);
    expect(column[24 * width + Math.round(width * 0.3)]).toBe(1);
  });

  it('turns text that runs downwards a quarter turn, as PaddleOCR does', () => {
    const tall = box(0, 0, 20, 100);
    expect(cropGeometry(tall)).toEqual({ width: 100, height: 20, turned: true });
    // Black at the top of the column, white at the bottom: after the turn, black on the left.
    const input = lineInput(
      picture(20, 100, (_x, y) => y >= 50),
      tall,
      lineWidth(tall),
    );
    const width = lineWidth(tall);
    expect(width).toBe(240);
    expect(input[24 * width + 10]).toBe(-1);
    expect(input[24 * width + width - 10]).toBe(1);
  });
});

describe('decodeLine', () => {
  const alphabet = recognizerAlphabet('A\nB');

  /** Scores that make `indices` the best class per step, each with probability `p`. */
  function scores(indices: number[], p = 0.9): Float32Array {
    const out = new Float32Array(indices.length * alphabet.length).fill((1 - p) / (alphabet.length - 1));
    indices.forEach((index, t) => (out[t * alphabet.length + index] = p));
    return out;
  }

  it('has the blank first and a space last', () => {
    expect(alphabet).toEqual(['', 'A', 'B', ' ']);
  });

  it.each([
    [[0, 1, 1, 0, 1, 2, 2], 'AAB'],
    [[1, 3, 2], 'A B'],
    [[0, 0, 0], ''],
    [[2, 2, 2, 2], 'B'],
  ])('reads %j as %j', (indices, text) => {
    expect(decodeLine(scores(indices), 0, indices.length, alphabet.length, alphabet).text).toBe(text);
  });

  it('scores the characters kept, and nothing at 0', () => {
    const line = scores([0, 1, 0, 2]);
    line[1 * alphabet.length + 1] = 0.7;
    expect(decodeLine(line, 0, 4, alphabet.length, alphabet).score).toBeCloseTo(0.8, 5);
    expect(decodeLine(scores([0, 0]), 0, 2, alphabet.length, alphabet).score).toBe(0);
  });

  it('reads a line at an offset of a batch', () => {
    const batch = new Float32Array([...scores([1, 0]), ...scores([2, 2])]);
    expect(decodeLine(batch, 2 * alphabet.length, 2, alphabet.length, alphabet).text).toBe('B');
  });
});
