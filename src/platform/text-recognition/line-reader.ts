/**
 * The pixel work around PP-OCR's two models, as PaddleOCR's own inference does it: the detector's input
 * tensor, the line crops of the recogniser and the decoding of its output (CTC, greedy).
 */
import { squareToQuad } from './homography';
import type { Quad } from './text-boxes';

/** RGBA pixels, row by row. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Height of the recogniser's input lines. */
export const LINE_HEIGHT = 48;
/**
 * The recogniser's lines are at least this wide (shorter ones are padded). PaddleOCR pads every line to
 * 320; reading each line at its own width was as accurate on the benchmark photos and saves a third of
 * the recogniser's time (a lone "E" of the EU band no longer costs a whole plate's width).
 */
export const MIN_LINE_WIDTH = 48;
/** Lines wider than this are squeezed (a whole line of text: nothing a plate needs). */
export const MAX_LINE_WIDTH = 1600;

const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

/** The detector's side lengths for a picture whose long side is scaled to at most `maxSide`: multiples of 32. */
export function detectorSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const ratio = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(32, Math.round((width * ratio) / 32) * 32),
    height: Math.max(32, Math.round((height * ratio) / 32) * 32),
  };
}

/** Each channel's normalised value for each byte, so that a pixel costs three look-ups, not six divisions. */
const DET_LEVELS = DET_MEAN.map((mean, c) =>
  Float32Array.from({ length: 256 }, (_, v) => (v / 255 - mean) / DET_STD[c]!),
);

/** The detector's input: channels B, G, R (the models were trained on OpenCV's BGR), normalised, planar. */
export function detectorInput(pixels: Pixels): Float32Array {
  const { data, width, height } = pixels;
  const plane = width * height;
  const out = new Float32Array(3 * plane);
  const [blue, green, red] = DET_LEVELS as [Float32Array, Float32Array, Float32Array];
  // A pixel at a time as one little-endian word: red is its lowest byte.
  const words = new Uint32Array(data.buffer, data.byteOffset, plane);
  for (let i = 0; i < plane; i++) {
    const word = words[i]!;
    out[i] = blue[(word >>> 16) & 0xff]!;
    out[plane + i] = green[(word >>> 8) & 0xff]!;
    out[2 * plane + i] = red[word & 0xff]!;
  }
  return out;
}

/** The size of a box's crop in source pixels, and whether it is turned (text that runs downwards). */
export function cropGeometry(quad: Quad): { width: number; height: number; turned: boolean } {
  const [p0, p1, p2, p3] = quad;
  const width = Math.max(Math.hypot(p1[0] - p0[0], p1[1] - p0[1]), Math.hypot(p2[0] - p3[0], p2[1] - p3[1]));
  const height = Math.max(Math.hypot(p3[0] - p0[0], p3[1] - p0[1]), Math.hypot(p2[0] - p1[0], p2[1] - p1[1]));
  // PaddleOCR turns crops that are much taller than wide by a quarter turn, counter-clockwise.
  const turned = height / Math.max(width, 1e-6) >= 1.5;
  return turned ? { width: height, height: width, turned } : { width, height, turned };
}

/** The width that a crop takes in the recogniser's input, at line height. */
export function lineWidth(quad: Quad): number {
  const { width, height } = cropGeometry(quad);
  return Math.max(1, Math.min(MAX_LINE_WIDTH, Math.ceil((LINE_HEIGHT * width) / Math.max(height, 1e-6))));
}

/**
 * The recogniser's input for one box: its crop resampled to line height and `width` pixels, planar
 * B, G, R normalised to -1…1, zero (mid grey) beyond the crop up to `paddedWidth`. The box's four
 * corners are mapped onto the line's: a plate seen at an angle (a trapezoid) comes out flat. When the
 * crop shrinks, each output pixel averages a few source samples so that thin strokes survive.
 */
export function lineInput(source: Pixels, quad: Quad, width: number, paddedWidth = width): Float32Array {
  const { turned, height: cropHeight } = cropGeometry(quad);
  const [p0, p1, p2, p3] = quad;
  // The line's corners in the source: along the text from the first, then across it.
  const [a, b, c, d, e, f, g, h, k] = squareToQuad(turned ? [p1, p2, p3, p0] : quad);
  const samples = Math.max(1, Math.min(4, Math.ceil(cropHeight / LINE_HEIGHT)));
  const plane = LINE_HEIGHT * paddedWidth;
  const out = new Float32Array(3 * plane);
  const { data, width: sw, height: sh } = source;
  // A source pixel at a time as one little-endian word: red is its lowest byte.
  const words = new Uint32Array(data.buffer, data.byteOffset, sw * sh);
  const n = samples * samples * 255;
  for (let y = 0; y < LINE_HEIGHT; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let gr = 0;
      let bl = 0;
      for (let sy = 0; sy < samples; sy++) {
        const t = (y + (sy + 0.5) / samples) / LINE_HEIGHT;
        for (let sx = 0; sx < samples; sx++) {
          const s = (x + (sx + 0.5) / samples) / width;
          const w = g * s + h * t + k;
          const px = (a * s + b * t + c) / w - 0.5;
          const py = (d * s + e * t + f) / w - 0.5;
          const x0 = Math.floor(px);
          const y0 = Math.floor(py);
          const fx = px - x0;
          const fy = py - y0;
          let i00: number;
          let i01: number;
          let i10: number;
          let i11: number;
          if (x0 >= 0 && y0 >= 0 && x0 < sw - 1 && y0 < sh - 1) {
            i00 = y0 * sw + x0;
            i01 = i00 + 1;
            i10 = i00 + sw;
            i11 = i10 + 1;
          } else {
            // At the picture's edge the nearest pixels stand in for those beyond it.
            const xa = Math.min(sw - 1, Math.max(0, x0));
            const xb = Math.min(sw - 1, Math.max(0, x0 + 1));
            const ya = Math.min(sh - 1, Math.max(0, y0));
            const yb = Math.min(sh - 1, Math.max(0, y0 + 1));
            i00 = ya * sw + xa;
            i01 = ya * sw + xb;
            i10 = yb * sw + xa;
            i11 = yb * sw + xb;
          }
          const w00 = (1 - fx) * (1 - fy);
          const w01 = fx * (1 - fy);
          const w10 = (1 - fx) * fy;
          const w11 = fx * fy;
          const p00 = words[i00]!;
          const p01 = words[i01]!;
          const p10 = words[i10]!;
          const p11 = words[i11]!;
          r += (p00 & 0xff) * w00 + (p01 & 0xff) * w01 + (p10 & 0xff) * w10 + (p11 & 0xff) * w11;
          gr +=
            ((p00 >>> 8) & 0xff) * w00 +
            ((p01 >>> 8) & 0xff) * w01 +
            ((p10 >>> 8) & 0xff) * w10 +
            ((p11 >>> 8) & 0xff) * w11;
          bl +=
            ((p00 >>> 16) & 0xff) * w00 +
            ((p01 >>> 16) & 0xff) * w01 +
            ((p10 >>> 16) & 0xff) * w10 +
            ((p11 >>> 16) & 0xff) * w11;
        }
      }
      const o = y * paddedWidth + x;
      out[o] = (bl / n - 0.5) / 0.5;
      out[plane + o] = (gr / n - 0.5) / 0.5;
      out[2 * plane + o] = (r / n - 0.5) / 0.5;
    }
  }
  return out;
}

/** The recogniser's characters: index 0 is the CTC blank, then the dictionary's lines, then a space. */
export function recognizerAlphabet(dictionary: string): string[] {
  return ['', ...dictionary.replace(/\r/g, '').split('\n'), ' '];
}

/**
 * Greedy CTC decoding of one line: the most likely class per step, repeats merged, blanks dropped.
 * `scores` holds `steps` × `classes` probabilities from `offset`. The score is the mean probability of
 * the characters kept (0 with none).
 */
export function decodeLine(
  scores: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  alphabet: readonly string[],
): { text: string; score: number } {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    let best = 0;
    let bestScore = scores[row]!;
    for (let c = 1; c < classes; c++) {
      const value = scores[row + c]!;
      if (value > bestScore) {
        bestScore = value;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += alphabet[best] ?? '';
      sum += bestScore;
      count++;
    }
    previous = best;
  }
  return { text, score: count === 0 ? 0 : sum / count };
}
