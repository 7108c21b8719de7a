import sharp from 'sharp';

/** Sides of a photo the portal takes, in pixels: a phone camera's are well inside them. */
export const PHOTO_SIDE_PX = { min: 64, max: 16384 } as const;

/**
 * Why a staged file that starts like a JPEG is not a photo, said for the driver, or null when it is one:
 * its frame header reads as a JPEG of sane dimensions and its picture decodes to the end (a 3-byte file,
 * a cut one or an HTML page behind a JPEG's first bytes do not). The picture is decoded at an eighth of
 * its size, row by row, so a check holds a few kilobytes of pixels, never the whole photo.
 */
export async function jpegProblem(path: string): Promise<string | null> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    const header = await sharp(path).metadata();
    if (header.format !== 'jpeg') return 'no es una foto JPEG';
    ({ width, height } = header);
  } catch {
    return 'no es una foto JPEG que se pueda leer';
  }
  const { min, max } = PHOTO_SIDE_PX;
  if (
    width === undefined ||
    height === undefined ||
    Math.min(width, height) < min ||
    Math.max(width, height) > max
  ) {
    return `mide ${width ?? '?'}×${height ?? '?'} píxeles; una foto debe medir de ${min} a ${max} por lado`;
  }
  try {
    await sharp(path, { failOn: 'truncated', sequentialRead: true, limitInputPixels: max * max })
      .resize({ width: 8, fastShrinkOnLoad: true })
      .raw()
      .toBuffer();
  } catch {
    return 'está incompleta o dañada';
  }
  return null;
}
