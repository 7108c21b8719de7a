import sharp from 'sharp';

/**
 * For tests: a real JPEG that decodes, small enough for an upload route's tight test limits, with a
 * gradient so that it compresses like a picture rather than a flat fill.
 */
export async function testJpeg(width = 96, height = 64, quality = 80): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = 128;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
