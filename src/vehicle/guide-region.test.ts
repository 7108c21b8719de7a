import { describe, expect, it } from 'vitest';
import { guideRegion } from './guide-region';

const PLATE = { width: 0.82, height: 0.2 };

describe('region around the guide frame', () => {
  it.each([
    {
      name: "portrait phone, portrait photo: the frame spans two thirds of the photo's width",
      photo: { width: 1080, height: 1920 },
      area: { width: 412, height: 915 },
      // Cover scale 915/1920: frame 709 × 384 photo pixels; a plate filling it is 709 wide and 150 high,
      // 0.6 of that above and below, a tenth of the frame's width at the sides.
      expected: { x: 115, y: 678, width: 851, height: 564 },
    },
    {
      name: 'landscape phone, landscape photo: the frame is as high as a plate that fills it',
      photo: { width: 1920, height: 1080 },
      area: { width: 915, height: 412 },
      // Frame 1574 × 173; the plate that fills it is 173 high and 817 wide.
      expected: { x: 15, y: 350, width: 1889, height: 380 },
    },
    {
      name: 'a landscape camera shown on a portrait screen: only the middle of the photo is seen',
      photo: { width: 1920, height: 1080 },
      area: { width: 412, height: 915 },
      // Cover scale 915/1080: frame 399 × 216, plate 399 wide.
      expected: { x: 721, y: 381, width: 479, height: 317 },
    },
  ])('$name', ({ photo, area, expected }) => {
    const region = guideRegion(photo, { area, frame: PLATE });
    expect(region).not.toBeNull();
    const { x, y, width, height } = region!;
    expect({ x, y, width, height }).toEqual(expected);
    // Centred on the photo, and inside it.
    expect(x + width / 2).toBeCloseTo(photo.width / 2, -0.5);
    expect(y + height / 2).toBeCloseTo(photo.height / 2, -0.5);
    expect(x >= 0 && y >= 0 && x + width <= photo.width && y + height <= photo.height).toBe(true);
  });

  it('gives no region when it would be nearly the whole photo, or without a usable framing', () => {
    // A frame covering most of the area: reading the region first would only add a pass.
    expect(
      guideRegion(
        { width: 1920, height: 1080 },
        { area: { width: 915, height: 412 }, frame: { width: 0.95, height: 0.8 } },
      ),
    ).toBeNull();
    expect(
      guideRegion({ width: 1920, height: 1080 }, { area: { width: 0, height: 412 }, frame: PLATE }),
    ).toBeNull();
    expect(
      guideRegion({ width: 0, height: 0 }, { area: { width: 412, height: 915 }, frame: PLATE }),
    ).toBeNull();
  });
});
