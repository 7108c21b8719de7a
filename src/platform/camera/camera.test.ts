/*
 * Checks the camera's pure calculations with plain values, so no browser camera or video element
 * is needed. The cases follow the order in which a viewfinder uses them: choosing a camera,
 * turning touches into points and pinches into zoom factors, then sizing the stored picture.
 * Tables hold the ordinary and boundary inputs, and the separate tests cover empty or degenerate
 * ones.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription, LensDirection } from './definitions';
import { RESOLUTION_PRESET_SIZES } from './definitions';
import { pickBackCamera, pinchZoom, previewPoint, zoomRequest } from './viewfinder';
import { lensDirectionOf, pictureSize } from './web';

const cam = (id: string, lensDirection: LensDirection): CameraDescription => ({
  id,
  label: id,
  lensDirection,
});

describe('pickBackCamera', () => {
  // The last two rows have no back camera, so the first of the list is taken whatever it faces.
  it.each([
    ['front listed first', [cam('f', 'front'), cam('b', 'back')], 'b'],
    ['two back cameras', [cam('b1', 'back'), cam('b2', 'back')], 'b1'],
    ['none facing back', [cam('x', 'external'), cam('f', 'front')], 'x'],
    ['only a front camera', [cam('f', 'front')], 'f'],
  ])('%s', (_case, cameras, id) => {
    expect(pickBackCamera(cameras)?.id).toBe(id);
  });

  it('gives none for an empty list', () => {
    expect(pickBackCamera([])).toBeNull();
  });
});

describe('lensDirectionOf', () => {
  // Reported facing modes win over the label, as the second row shows with a contradictory pair.
  // Labels match on whole words only, so "Background cam" does not count as facing back.
  it.each([
    [['environment'], '', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [[], 'Rear Camera', 'back'],
    [[], 'fake_device_0', 'external'],
    [[], 'HD Webcam (046d:0825)', 'external'],
    [[], 'Background cam', 'external'],
  ])('facing modes %j and label %j: %s', (modes, label, expected) => {
    expect(lensDirectionOf(modes, label)).toBe(expected);
  });
});

describe('previewPoint', () => {
  const area = { width: 400, height: 800 };
  // Touches slightly outside the area are pulled to its edge: 812 / 800 is 1.015 and becomes 1,
  // and -3 / 400 becomes 0.
  it.each([
    [
      { x: 200, y: 400 },
      { x: 0.5, y: 0.5 },
    ],
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [
      { x: 400, y: 800 },
      { x: 1, y: 1 },
    ],
    [
      { x: -3, y: 812 },
      { x: 0, y: 1 },
    ],
    [
      { x: 401.5, y: -0.2 },
      { x: 1, y: 0 },
    ],
    [
      { x: 100, y: 200 },
      { x: 0.25, y: 0.25 },
    ],
  ])('%j → %j', (position, point) => {
    expect(previewPoint(position, area)).toEqual(point);
  });

  it('never leaves 0 to 1, even for an empty area', () => {
    // 5 / 0 is Infinity, which the clamp turns into 0 because it is not finite.
    const point = previewPoint({ x: 5, y: 5 }, { width: 0, height: 0 });
    expect(point.x >= 0 && point.x <= 1 && point.y >= 0 && point.y <= 1).toBe(true);
  });
});

describe('zoom', () => {
  const range = { min: 1, max: 8 };
  // Null means nothing is sent to the camera. The value is clamped before the comparison, so 9
  // becomes 8 and equals the current zoom. A change of 0.01 still counts, because only smaller
  // ones are dropped.
  it.each([
    ['inside the range', 2.5, 1, 2.5],
    ['above the range', 12, 1, 8],
    ['below the range', 0.3, 2, 1],
    ['less than 0.01 up', 1.009, 1, null],
    ['less than 0.01 down', 1.991, 2, null],
    ['0.01 exactly', 1.5, 1.49, 1.5],
    ['clamped onto the current zoom', 9, 8, null],
  ])('%s', (_case, value, current, expected) => {
    const asked = zoomRequest(value, range, current);
    if (expected === null) expect(asked).toBeNull();
    else expect(asked).toBeCloseTo(expected, 10);
  });

  it('two fingers spread to twice their distance from 1.5 ask for 3.0; further stops at 8.0', () => {
    // 1.5 × 200 / 100 gives 3. Below, 1.5 × 900 / 100 gives 13.5, cut to 8, and a starting spread
    // of 0 gives null instead of a division by zero.
    expect(zoomRequest(pinchZoom(1.5, 100, 200)!, range, 1.5)).toBe(3);
    expect(zoomRequest(pinchZoom(1.5, 100, 900)!, range, 3)).toBe(8);
    expect(pinchZoom(1.5, 0, 40)).toBeNull();
  });

  it('a camera without zoom (1.0 to 1.0) never zooms', () => {
    expect(zoomRequest(pinchZoom(1, 100, 300)!, { min: 1, max: 1 }, 1)).toBeNull();
  });
});

describe('pictureSize', () => {
  // One scale serves both sides, the smallest of 1 and the two side ratios. For 4000×3000 these
  // are 1920 / 4000 = 0.48 and 1080 / 3000 = 0.36, so 0.36 gives 1440×1080. The cap of 1 keeps
  // 640×480 from being enlarged.
  it.each([
    ['veryHigh', { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    ['veryHigh', { width: 1080, height: 1920 }, { width: 1080, height: 1920 }],
    ['veryHigh', { width: 4000, height: 3000 }, { width: 1440, height: 1080 }],
    ['veryHigh', { width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    ['high', { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    ['high', { width: 3000, height: 4000 }, { width: 720, height: 960 }],
    ['high', { width: 640, height: 480 }, { width: 640, height: 480 }],
  ] as const)('%s: %j is stored at %j', (preset, size, expected) => {
    expect(pictureSize(size, preset)).toEqual(expected);
  });

  it('asks for 1920×1080 for the plate and 1280×720 otherwise', () => {
    expect(RESOLUTION_PRESET_SIZES).toEqual({
      veryHigh: { width: 1920, height: 1080 },
      high: { width: 1280, height: 720 },
    });
  });
});
