/**
 * Plate recognition benchmark: the app's own pipeline (text recognition in its Web Worker, then
 * extractPlateFromText, matchKnownPlate and fleet membership) in headless Chromium, over photos named
 * after their plate (1234BCD.jpg).
 *
 *   npm run bench:plates -- [--images DIR] [--fleet FILE] [--no-isolation] [--no-guide] [--repeat N]
 *                           [--record DIR]
 *
 * DIR defaults to bench/fixtures/plates, FILE to DIR/fleet.json (a JSON array of plates).
 * --no-isolation serves the page without cross-origin isolation, so the runtime uses one thread.
 * Each photo is taken to come from the plate camera held in the photo's orientation, so the detector
 * looks around the guide frame first; --no-guide reads every photo whole.
 * --record writes each photo's recogniser lines (text and plate steps) to DIR/<photo>.json.
 * After each reading the app's two sessions run again on inputs of the same sizes in a worker of their
 * own, with nothing around them: "inference alone", the floor that the app's time per photo is
 * compared with: app / inference alone over all readings, and the median of the photos' own ratios
 * (which a burst of load on a shared machine moves less).
 * Each line shows the best fleet plate by fleet-aware scoring, its margin (m), its dearest step (s)
 * and the runner-up's margin (r), in nats, whatever the limits: the figures the limits are calibrated on.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { readFleetPlatesFile } from '../build/fleet-plates-plugin.ts';
import { launchChromium } from './lib/chromium.ts';
import { startStaticServer } from './lib/static-server.ts';
import { median, percentile, summaryLine } from './lib/stats.ts';
import type { BenchApi, ScanResult } from './lib/plates-page/api.ts';
import type { RecognitionTimings } from '../src/platform/text-recognition/protocol.ts';

const PHOTO_NAME = /^(\d{4}[A-Z]{3})(?:-[\w-]+)?\.jpe?g$/i;
const PAGE_CONFIG = path.resolve(import.meta.dirname, 'lib/vite.config.ts');
const PAGE_DIR = path.resolve(import.meta.dirname, 'out/plates-page');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      images: { type: 'string', default: path.resolve(import.meta.dirname, 'fixtures/plates') },
      fleet: { type: 'string' },
      'no-isolation': { type: 'boolean', default: false },
      'no-guide': { type: 'boolean', default: false },
      record: { type: 'string' },
      repeat: { type: 'string', default: '1' },
    },
  });
  const imagesDir = path.resolve(values.images);
  const fleet = readFleetPlatesFile(path.resolve(values.fleet ?? path.join(imagesDir, 'fleet.json')));
  const repeat = Math.max(1, Number.parseInt(values.repeat, 10) || 1);
  const photos = (await readdir(imagesDir)).filter((name) => PHOTO_NAME.test(name)).sort();
  if (photos.length === 0) throw new Error(`No photos named after their plate (1234BCD.jpg) in ${imagesDir}`);

  await build({ configFile: PAGE_CONFIG, logLevel: 'error' });
  const isolated = !values['no-isolation'];
  const server = await startStaticServer({ '/': PAGE_DIR, '/images/': imagesDir }, { isolated });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const bench = {
      crossOriginIsolated: () =>
        page.evaluate(
          () => (window as unknown as { ostrelsBench: BenchApi }).ostrelsBench.crossOriginIsolated,
        ),
      preload: () =>
        page.evaluate(() => (window as unknown as { ostrelsBench: BenchApi }).ostrelsBench.preload()),
      inferenceAlone: (runs: RecognitionTimings['runs']) =>
        page.evaluate(
          (sizes) => (window as unknown as { ostrelsBench: BenchApi }).ostrelsBench.inferenceAlone(sizes),
          runs,
        ),
      scan: (url: string) =>
        page.evaluate(
          ([photoUrl, plates, options]) =>
            (window as unknown as { ostrelsBench: BenchApi }).ostrelsBench.scan(photoUrl, plates, options),
          [url, fleet, { guide: !values['no-guide'], record: values.record !== undefined }] as const,
        ),
    };

    const load = await bench.preload();
    console.log(
      `models: first load ${Math.round(load.wallMs)} ms (worker ${Math.round(load.loadMs ?? 0)} ms), ` +
        `${load.threads} thread(s), cross-origin isolated ${await bench.crossOriginIsolated()}`,
    );
    // The first inference allocates the runtime's buffers; it is not what a driver waits for once warm.
    const warmUp = await bench.scan(`/images/${encodeURIComponent(photos[0]!)}`);
    console.log(`first recognition after load: ${Math.round(warmUp.ms)} ms`);
    if (warmUp.timings) await bench.inferenceAlone(warmUp.timings.runs);

    const times: number[] = [];
    /** Per reading: the app's time, its own time inside the runs, and the same runs alone. */
    const inference: { app: number; runs: number; alone: number }[] = [];
    const timesBySize = new Map<string, number[]>();
    let correct = 0;
    let confirm = 0;
    let wrong = 0;
    const phases: RecognitionTimings[] = [];
    const searched = new Map<string, number>();
    for (const name of photos) {
      const expected = PHOTO_NAME.exec(name)![1]!.toUpperCase();
      let result: ScanResult | null = null;
      for (let run = 0; run < repeat; run++) {
        result = await bench.scan(`/images/${encodeURIComponent(name)}`);
        times.push(result.ms);
        if (result.timings) {
          const alone = await bench.inferenceAlone(result.timings.runs);
          inference.push({ app: result.ms, runs: result.timings.inference, alone });
        }
        const photoSize = result.timings
          ? `${result.timings.photoWidth}x${result.timings.photoHeight}`
          : 'unknown size';
        timesBySize.set(photoSize, [...(timesBySize.get(photoSize) ?? []), result.ms]);
      }
      const scan = result!;
      const ok = scan.candidate === expected;
      if (ok) correct++;
      if (scan.candidate !== null && !scan.inFleet) confirm++;
      const isWrong = scan.inFleet && scan.candidate !== expected;
      if (isWrong) wrong++;
      const ending =
        scan.candidate === null ? 'no plate' : isWrong ? 'WRONG' : scan.inFleet ? 'fleet' : 'confirm';
      const t = scan.timings;
      if (t) {
        phases.push(t);
        searched.set(t.searched, (searched.get(t.searched) ?? 0) + 1);
      }
      const size = t
        ? `${t.photoWidth}x${t.photoHeight} ${t.searched}${t.crops ? `+${t.crops} crop(s)` : ''} at ${t.width}x${t.height}: decode ${Math.round(t.decode)} detect ${Math.round(t.detect)} read ${Math.round(t.recognize)} runs ${Math.round(t.inference)}`
        : '';
      const best = scan.best
        ? `${scan.best.plate} m ${scan.best.margin.toFixed(1)} s ${scan.best.worstStep.toFixed(1)} r ${scan.best.runnerUp.toFixed(1)}`
        : '-';
      console.log(
        `${ok ? 'ok  ' : 'FAIL'} ${name.padEnd(14)} ${String(scan.candidate ?? '-').padEnd(8)} ${ending.padEnd(8)} ` +
          `${scan.by.padEnd(5)} ${String(Math.round(scan.ms)).padStart(5)} ms ${size.padEnd(70)} ${best.padEnd(32)} ${JSON.stringify(scan.text)}`,
      );
      if (values.record !== undefined && scan.lines) {
        await mkdir(values.record, { recursive: true });
        await writeFile(
          path.join(values.record, `${name}.json`),
          JSON.stringify({ photo: name, text: scan.text, lines: scan.lines }) + '\n',
        );
      }
    }
    const mean = (pick: (t: RecognitionTimings) => number) =>
      Math.round(phases.reduce((sum, t) => sum + pick(t), 0) / Math.max(1, phases.length));
    console.log(
      `time per photo (mean): decode ${mean((t) => t.decode)} ms, detect ${mean((t) => t.detect)} ms, ` +
        `read ${mean((t) => t.recognize)} ms; searched ${[...searched].map(([k, n]) => `${k} ${n}`).join(', ')}`,
    );
    for (const [size, sizeTimes] of [...timesBySize].sort()) {
      console.log(
        `${size}: ${sizeTimes.length} readings, median ${Math.round(median(sizeTimes))} ms, p95 ${Math.round(percentile(sizeTimes, 95))} ms`,
      );
    }
    const sum = (pick: (i: (typeof inference)[number]) => number) =>
      inference.reduce((a, i) => a + pick(i), 0);
    console.log(
      `inference alone: median ${Math.round(median(inference.map((i) => i.alone)))} ms a photo ` +
        `(the app's own runs ${Math.round(median(inference.map((i) => i.runs)))} ms); ` +
        `app / inference alone ${(sum((i) => i.app) / sum((i) => i.alone)).toFixed(2)} ` +
        `(median of the photos' ${median(inference.map((i) => i.app / i.alone)).toFixed(2)}) ` +
        `on ${load.threads} thread(s)`,
    );
    const whole = (searched.get('whole') ?? 0) + (searched.get('guide+whole') ?? 0);
    const cropped = phases.filter((t) => t.crops > 0).length;
    console.log(
      `${summaryLine({ correct, total: photos.length, confirm, wrong, times })}, whole-photo pass ${whole}, ` +
        `enlarged crops ${cropped}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
