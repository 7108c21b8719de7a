/// <reference lib="webworker" />
/**
 * A photo as a reading draws from it. A JPEG's size is read from its header; its full decode then
 * starts, on the browser's own decoding thread, and when the reading's first picture needs only part of
 * the detail, a copy decoded smaller as well (the JPEG decoder's own scaling by eighths, which skips
 * most of a full decode's work) serves every drawing that needs no more than it holds: the detector's
 * picture is ready in about half the time of a full decode, which goes on meanwhile, beside the
 * detector's run, for the lines. Other photos are decoded whole.
 */
import { JPG } from 'image-size/types/jpg';
import type { Region } from '../../vehicle/guide-region';
import type { Pixels } from './line-reader';

export interface PhotoPictures {
  /** The photo's size, upright. */
  readonly width: number;
  readonly height: number;
  /** The scale of the smaller copy when one was decoded (0.5: half the photo's width), else null. */
  readonly reduced: number | null;
  /**
   * A region of the photo (turned as its EXIF orientation says) drawn at the given size, from the
   * smallest decoded picture that holds that much detail.
   */
  draw(region: Region, width: number, height: number): Promise<Pixels>;
  /** Frees the decoded pictures; closing twice does nothing. */
  close(): void;
}

export interface OpenOptions {
  /**
   * Given the photo's size, the share of its resolution (0 to 1) that the reading's first picture
   * needs; null when it needs the full photo.
   */
  firstScale?: (size: { width: number; height: number }) => number | null;
}

/**
 * The photo, decoding. Fails as `createImageBitmap` does when the photo cannot be decoded; a bitmap
 * (a frame of the live image) is drawn from as it is.
 */
export async function openPhoto(
  photo: Blob | ImageBitmap,
  options: OpenOptions = {},
): Promise<PhotoPictures> {
  if (!(photo instanceof Blob)) return fromBitmap(photo, Promise.resolve(photo), null);
  const header = options.firstScale ? await jpegHeader(photo) : null;
  if (header === null) {
    const bitmap = await createImageBitmap(photo);
    return fromBitmap(bitmap, Promise.resolve(bitmap), null);
  }
  // The full decode reads the photo again, on the browser's decoding thread; started before the
  // bytes are read here, it makes that read wait.
  const full = createImageBitmap(photo);
  // Nothing can reject unseen: a failed decode is reported by the first drawing that needs it.
  full.catch(() => undefined);
  const share = options.firstScale?.(header) ?? null;
  const smaller = share === null ? null : await decodedSmaller(header, share);
  return fromBitmap(header, full, smaller);
}

/** An upright JPEG's size and bytes (null when it is not one, or turned by its EXIF orientation). */
async function jpegHeader(
  photo: Blob,
): Promise<{ width: number; height: number; bytes: ArrayBuffer } | null> {
  if (typeof ImageDecoder !== 'function') return null;
  const bytes = await photo.arrayBuffer();
  try {
    const data = new Uint8Array(bytes);
    if (!JPG.validate(data)) return null;
    const { width, height, orientation } = JPG.calculate(data);
    if (!width || !height || (orientation !== undefined && orientation !== 1)) return null;
    return { width, height, bytes };
  } catch {
    return null;
  }
}

/** A picture decoded at a scale below 1, and that scale across and down. */
interface Scaled {
  frame: VideoFrame;
  sx: number;
  sy: number;
}

/**
 * The JPEG decoded at the smallest eighth of its size that is at least `share` of it; null when that
 * is the whole photo, or the decoder gives something else (a turned or unexpected picture).
 */
async function decodedSmaller(
  header: { width: number; height: number; bytes: ArrayBuffer },
  share: number,
): Promise<Scaled | null> {
  const eighths = Math.max(1, Math.ceil(8 * share - 1e-9));
  if (eighths >= 8) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data: header.bytes,
      type: 'image/jpeg',
      // The decoder picks the largest eighth whose picture fits in this many pixels.
      desiredWidth: Math.ceil((header.width * eighths) / 8),
      desiredHeight: Math.ceil((header.height * eighths) / 8),
    });
    // Chromium gives a frame its EXIF turn this way (the types do not know these members yet).
    const { image } = (await decoder.decode()) as {
      image: VideoFrame & { rotation?: number; flip?: boolean };
    };
    const sx = image.displayWidth / header.width;
    const sy = image.displayHeight / header.height;
    if (image.rotation || image.flip || sx >= 1 || sx < share || sy < share || Math.abs(sx - sy) > 0.01) {
      image.close();
      return null;
    }
    return { frame: image, sx, sy };
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

function fromBitmap(
  size: { width: number; height: number },
  full: Promise<ImageBitmap>,
  smaller: Scaled | null,
): PhotoPictures {
  let closed = false;
  return {
    width: size.width,
    height: size.height,
    reduced: smaller && smaller.sx,
    async draw(region, width, height) {
      if (closed) throw new Error('The photo is closed');
      const detail = Math.max(width / region.width, height / region.height);
      if (smaller && detail <= Math.min(smaller.sx, smaller.sy) + 1e-6) {
        const { frame, sx, sy } = smaller;
        const area = {
          x: region.x * sx,
          y: region.y * sy,
          width: region.width * sx,
          height: region.height * sy,
        };
        return FRAME_BYTES.has(frame.format ?? '')
          ? await copied(frame, area, width, height)
          : drawn(frame, area, width, height);
      }
      const bitmap = await full;
      if (closed) throw new Error('The photo is closed');
      return drawn(bitmap, region, width, height);
    },
    close() {
      if (closed) return;
      closed = true;
      smaller?.frame.close();
      full.then(
        (bitmap) => bitmap.close(),
        () => undefined,
      );
    },
  };
}

/** Frame formats whose bytes are copied out: four bytes a pixel, red or blue first. */
const FRAME_BYTES = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

/** The canvas that frame areas are copied to, kept as the drawing one is. */
let copies: OffscreenCanvasRenderingContext2D | null = null;

/**
 * An area of a decoded frame drawn at the given size. The frame is not drawn itself: the canvas
 * would first convert all of it. Only the area's bytes are copied out, onto a canvas of their own.
 */
async function copied(frame: VideoFrame, area: Region, width: number, height: number): Promise<Pixels> {
  const x0 = Math.max(0, Math.floor(area.x));
  const y0 = Math.max(0, Math.floor(area.y));
  const x1 = Math.min(frame.displayWidth, Math.max(x0 + 1, Math.ceil(area.x + area.width)));
  const y1 = Math.min(frame.displayHeight, Math.max(y0 + 1, Math.ceil(area.y + area.height)));
  const rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const bytes = new Uint8ClampedArray(rect.width * rect.height * 4);
  await frame.copyTo(bytes, { rect, layout: [{ offset: 0, stride: rect.width * 4 }] });
  // Into RGBA with the alpha opaque (an X byte holds anything), a pixel at a time as one
  // little-endian word: red is its lowest byte.
  const words = new Uint32Array(bytes.buffer);
  if (frame.format!.startsWith('BGR')) {
    for (let i = 0; i < words.length; i++) {
      const v = words[i]!;
      words[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
    }
  } else {
    for (let i = 0; i < words.length; i++) words[i] = words[i]! | 0xff000000;
  }
  copies ??= new OffscreenCanvas(rect.width, rect.height).getContext('2d', { willReadFrequently: true })!;
  if (copies.canvas.width < rect.width || copies.canvas.height < rect.height) {
    copies.canvas.width = Math.max(copies.canvas.width, rect.width);
    copies.canvas.height = Math.max(copies.canvas.height, rect.height);
  }
  copies.putImageData(new ImageData(bytes, rect.width, rect.height), 0, 0);
  return drawn(
    copies.canvas,
    { x: area.x - x0, y: area.y - y0, width: area.width, height: area.height },
    width,
    height,
  );
}

/** The canvas that regions are drawn on, kept between drawings rather than made for each. */
let drawing: OffscreenCanvasRenderingContext2D | null = null;

/** A region of a picture drawn at the given size, smoothed as well as the canvas can. */
function drawn(source: CanvasImageSource, region: Region, width: number, height: number): Pixels {
  drawing ??= new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  const context = drawing;
  if (context.canvas.width !== width || context.canvas.height !== height) {
    context.canvas.width = width;
    context.canvas.height = height;
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // The region replaces whatever the last drawing left.
  context.globalCompositeOperation = 'copy';
  context.drawImage(source, region.x, region.y, region.width, region.height, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
