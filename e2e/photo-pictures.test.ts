/*
 * Builds the page in photo-pictures-page in memory, serves it to Chromium through request
 * interception, and checks there how photos are decoded, scaled and turned. The setup runs once,
 * so the tests share one browser and one page. A test passes a description of a photo into the
 * page, where the API on window makes or fetches it, draws it and returns plain numbers. The
 * comparisons run in Node on those numbers, so no picture crosses between the two sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { PROJECT_DIR, chromiumPath } from './harness';
import type { Drawing, PhotoPicturesApi, Source } from './photo-pictures-page/main';

// The recogniser's photo decoding in Chromium: the smaller decode that the detector's first picture
// comes from, the photo's own orientation, and photos it does not take that way.
const ORIGIN = 'http://localhost:9';
const PLATE_PHOTO = join(PROJECT_DIR, 'bench', 'fixtures', 'plates', '0184BZS.jpg');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With write set to false the bundle exists only in this result, and configFile false keeps a
  // Vite config file from changing the build. The cast holds because one output without watch mode
  // gives a single object.
  const output = (await build({
    root: join(import.meta.dirname, 'photo-pictures-page'),
    configFile: false,
    logLevel: 'error',
    build: { write: false },
  })) as Rollup.RollupOutput;
  // Keys carry a leading slash to match a URL's pathname. Chunks hold their code as a string,
  // while assets may hold a string or bytes, which Buffer.from accepts alike.
  const files = new Map(
    output.output.map((file) => [
      `/${file.fileName}`,
      file.type === 'chunk' ? file.code : Buffer.from(file.source),
    ]),
  );
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  // localhost is a secure context: the page has the browser's image decoder.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The photo is not part of the bundle, so it is answered from disk before the lookup in the
    // built files.
    if (path === '/plate.jpg')
      return route.fulfill({ contentType: 'image/jpeg', body: await readFile(PLATE_PHOTO) });
    const body = files.get(path === '/' ? '/index.html' : path);
    if (body === undefined) return route.fulfill({ status: 404 });
    // The script needs a JavaScript type, because browsers refuse module scripts served as HTML.
    const contentType = path.endsWith('.js') ? 'text/javascript' : 'text/html';
    return route.fulfill({ contentType, body });
  });
  await page.goto(`${ORIGIN}/`);
  // The page sets this mark after it has put its API on window, so evaluate calls are possible
  // from here on. Waiting for attached rather than visible matters because a body without content
  // has no visible box.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The callback runs in the browser and sees nothing of this module, so everything it needs travels
 * as one serialisable argument.
 */
function means(source: Source, share: number | null, drawings: Drawing[]) {
  return page.evaluate(
    ([s, k, d]) => (window as unknown as { photoPictures: PhotoPicturesApi }).photoPictures.means(s, k, d),
    [source, share, drawings] as const,
  );
}

const HALVES: Drawing[] = [
  { region: { x: 0, y: 0, width: 320, height: 320 }, width: 100, height: 100 },
  { region: { x: 320, y: 0, width: 320, height: 320 }, width: 100, height: 100 },
];
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/**
 * Allows 12 levels of error per channel, since JPEG is lossy: red passes with a mean of 243, 12,
 * 12 and fails with 242, 0, 0.
 */
function expectColour(actual: readonly number[], expected: readonly number[]) {
  actual.forEach((value, channel) => expect(Math.abs(value - expected[channel]!)).toBeLessThanOrEqual(12));
}

describe('a photo opened for reading', () => {
  it('draws the region around the guide from a decode at half size, as the full photo shows it', async () => {
    // A 1920 × 1080 plate photo; the detector's picture of the region around the guide is 736 × 160.
    const result = await page.evaluate(
      ([drawing]) =>
        (window as unknown as { photoPictures: PhotoPicturesApi }).photoPictures.difference(
          { url: '/plate.jpg' },
          0.42,
          drawing,
        ),
      [{ region: { x: 15, y: 350, width: 1889, height: 380 }, width: 736, height: 160 }] as const,
    );
    // A share of 0.42 was asked for, yet the decode is at 0.5. Checking both flags proves that two
    // different decodes were compared, not the same one twice.
    expect(result.reduced).toBe(0.5);
    expect(result.full).toBeNull();
    expect(result.meanDifference).toBeLessThan(3);
    // The average difference could hide a slight tint over the whole picture, so each channel's
    // mean must also agree within one level.
    result.means[0]!.forEach((value, channel) =>
      expect(Math.abs(value - result.means[1]![channel]!)).toBeLessThanOrEqual(1),
    );
  });

  it.each([
    { what: 'a JPEG, from the smaller decode', source: { made: 'image/jpeg' }, reduced: 0.5 },
    { what: 'a PNG, from the full decode', source: { made: 'image/png' }, reduced: null },
  ] as const)('keeps red and blue where they are in $what', async ({ source, reduced }) => {
    const result = await means(source, 0.4, HALVES);
    expect(result).toMatchObject({ width: 640, height: 320, reduced });
    expectColour(result.means[0]!, RED);
    expectColour(result.means[1]!, BLUE);
  });

  it('turns a JPEG as its EXIF orientation says, from the full decode', async () => {
    // Orientation 6: the stored picture is shown turned a quarter clockwise, its left half on top.
    const result = await means({ made: 'image/jpeg', orientation: 6 }, 0.4, [
      { region: { x: 0, y: 0, width: 320, height: 320 }, width: 50, height: 50 },
      { region: { x: 0, y: 320, width: 320, height: 320 }, width: 50, height: 50 },
    ]);
    // The stored 640 × 320 picture is reported as 320 × 640, and the regions above are given in
    // those turned coordinates.
    expect(result).toMatchObject({ width: 320, height: 640, reduced: null });
    expectColour(result.means[0]!, RED);
    expectColour(result.means[1]!, BLUE);
  });

  it("fails with the decoder's error on bytes that are not a picture", async () => {
    const failure = await page.evaluate(
      (source) => (window as unknown as { photoPictures: PhotoPicturesApi }).photoPictures.failure(source),
      { bytes: [0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Array.from({ length: 200 }, (_, i) => (i * 7) & 0xff)] },
    );
    // A photo that opened and drew would return null here, which toMatch rejects, so a silent
    // success fails the test too.
    expect(failure).toMatch(/decode/i);
  });
});
