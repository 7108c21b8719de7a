/**
 * The page that the photo decoding tests drive: the recogniser's own photo decoding, on photos fetched
 * from the test or made here (two colours side by side, as JPEG or PNG, with an EXIF orientation).
 */
import { openPhoto, type PhotoPictures } from '../../src/platform/text-recognition/photo-pictures';
import type { Region } from '../../src/vehicle/guide-region';

export type Source =
  | { url: string }
  /** 640 × 320: the left half red, the right half blue. */
  | { made: 'image/jpeg' | 'image/png'; orientation?: number }
  | { bytes: number[] };

export interface Drawing {
  region: Region;
  width: number;
  height: number;
}

async function photo(source: Source): Promise<Blob> {
  if ('url' in source) return (await fetch(source.url)).blob();
  if ('bytes' in source) return new Blob([new Uint8Array(source.bytes)], { type: 'image/jpeg' });
  const canvas = new OffscreenCanvas(640, 320);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 320, 320);
  context.fillStyle = '#0000ff';
  context.fillRect(320, 0, 320, 320);
  const made = await canvas.convertToBlob({ type: source.made, quality: 0.95 });
  return source.orientation === undefined ? made : withOrientation(made, source.orientation);
}

/** The JPEG with an EXIF segment right after its start that holds only an orientation. */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  const length = payload.length + 2;
  const segment = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  return new Blob([bytes.subarray(0, 2), segment, bytes.subarray(2)], { type: 'image/jpeg' });
}

function opened(blob: Blob, share: number | null): Promise<PhotoPictures> {
  return openPhoto(blob, share === null ? {} : { firstScale: () => share });
}

function means(data: Uint8ClampedArray): [number, number, number] {
  const sums = [0, 0, 0];
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sums[c]! += data[i + c]!;
  const n = data.length / 4;
  return sums.map((sum) => Math.round(sum / n)) as [number, number, number];
}

const api = {
  /** The photo opened with the first picture's share; each drawing's mean red, green and blue. */
  async means(source: Source, share: number | null, drawings: Drawing[]) {
    const pictures = await opened(await photo(source), share);
    try {
      const drawn = [];
      for (const { region, width, height } of drawings)
        drawn.push(means((await pictures.draw(region, width, height)).data));
      return { width: pictures.width, height: pictures.height, reduced: pictures.reduced, means: drawn };
    } finally {
      pictures.close();
    }
  },
  /**
   * One drawing from the photo opened with the share and from the photo opened for the full decode
   * only: how far apart their bytes are, on average and at most.
   */
  async difference(source: Source, share: number, { region, width, height }: Drawing) {
    const blob = await photo(source);
    const reduced = await opened(blob, share);
    const full = await opened(blob, null);
    try {
      const a = (await reduced.draw(region, width, height)).data;
      const b = (await full.draw(region, width, height)).data;
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
      return {
        reduced: reduced.reduced,
        full: full.reduced,
        meanDifference: sum / a.length,
        means: [means(a), means(b)],
      };
    } finally {
      reduced.close();
      full.close();
    }
  },
  /** Opens the photo and draws its top left corner; the error's text when either fails. */
  async failure(source: Source) {
    try {
      const pictures = await opened(await photo(source), 0.5);
      try {
        await pictures.draw({ x: 0, y: 0, width: 8, height: 8 }, 4, 4);
        return null;
      } finally {
        pictures.close();
      }
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

export type PhotoPicturesApi = typeof api;
(window as unknown as { photoPictures: PhotoPicturesApi }).photoPictures = api;
document.body.dataset.ready = 'true';
