// Inspection upload: six photos of about 2 MB sent by the app's own submission in headless Chromium to
// the development portal on loopback, against a plain upload of the same bytes by a minimal Node client
// in the same run. Also watches the browser's memory (every process of it) and the portal's during the
// app's sends. Run: npm run bench:upload [-- --rounds N --photo-mb M]
//
// Last line: upload: app 410 ms, plain 380 ms, ratio 1.08, browser memory +14 MB (photos 12 MB), portal memory +3 MB
import { fork } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium } from './lib/chromium.ts';
import { median } from './lib/stats.ts';
import { buildUploadPage, demoDriverToken, uploadPageApi } from './lib/upload-bench.ts';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '15' }, 'photo-mb': { type: 'string', default: '2' } },
});
const rounds = Number(values.rounds);
const photoBytes = Number(values['photo-mb']) * 1024 * 1024;
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
const MB = 1024 * 1024;

const pageDir = await buildUploadPage();

// The portal, alone in its process.
const portalProcess = fork(path.resolve(import.meta.dirname, 'lib/portal-process.ts'), [pageDir], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const nextMessage = <T>() =>
  new Promise<T>((resolve) => portalProcess.once('message', (m) => resolve(m as T)));
const { url } = await nextMessage<{ url: string }>();

async function portalMemoryDuring<T>(run: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  portalProcess.send('start');
  const result = await run();
  const stopped = nextMessage<{ peakRssMb: number; baseRssMb: number }>();
  portalProcess.send('stop');
  const { peakRssMb, baseRssMb } = await stopped;
  return { result, growthMb: peakRssMb - baseRssMb };
}

/** Resident memory of every Chromium process started by this script (the browser and its helpers), from /proc. */
function browserRssMb(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      if (name.startsWith('chrom')) rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total / MB;
}

const token = await demoDriverToken(url);

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${url}/`);
  await page.waitForFunction(() => document.title === 'ready');
  const bench = uploadPageApi(page);

  const { paths, sizes } = await bench('makePhotos', 6, photoBytes);
  const photosMb = sizes.reduce((a, b) => a + b, 0) / MB;
  const bytes = await Promise.all(
    paths.map(async (p) => Buffer.from(await bench('photoBase64', p), 'base64')),
  );

  /** The same request from a minimal client: Node's fetch with a FormData of the same bytes. */
  async function plainUpload(): Promise<number> {
    const form = new FormData();
    form.append('plate', '5006SDL');
    form.append('ot_damage_yesno', 'no');
    form.append('ot_damage_json', '[]');
    SHOTS.forEach((shot, i) =>
      form.append(shot, new Blob([bytes[i]!], { type: 'application/octet-stream' }), `${shot}.jpg`),
    );
    const started = performance.now();
    const answer = await fetch(`${url}/api/ostrels/submit/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      body: form,
    });
    const json = (await answer.json()) as { ok?: unknown };
    if (json.ok !== true) throw new Error(`plain upload refused: ${JSON.stringify(json)}`);
    return performance.now() - started;
  }

  async function appUpload(): Promise<{ ms: number; browserGrowthMb: number; portalGrowthMb: number }> {
    const base = browserRssMb();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, browserRssMb());
    }, 20);
    try {
      const { result, growthMb } = await portalMemoryDuring(() => bench('sendInspection', paths, token));
      if (result.answer?.['ok'] !== true)
        throw new Error(`app upload refused: ${result.failure ?? JSON.stringify(result.answer)}`);
      return { ms: result.ms, browserGrowthMb: peak - base, portalGrowthMb: growthMb };
    } finally {
      clearInterval(sampler);
    }
  }

  // Two of each to warm up connections, code paths and the portal's first buffers, then alternating rounds.
  for (let i = 0; i < 2; i++) {
    await appUpload();
    await plainUpload();
  }
  const app: number[] = [];
  const plain: number[] = [];
  const browserFetch: number[] = [];
  const browserGrowth: number[] = [];
  const portalGrowth: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const sent = await appUpload();
    app.push(sent.ms);
    browserGrowth.push(sent.browserGrowthMb);
    portalGrowth.push(sent.portalGrowthMb);
    plain.push(await plainUpload());
    browserFetch.push((await bench('sendWithFetch', paths, token)).ms);
  }
  await bench('deletePhotos', paths);

  const appMs = median(app);
  const plainMs = median(plain);
  console.log(
    `rounds ${rounds}; app ${app.map(Math.round).join(', ')} ms; plain ${plain.map(Math.round).join(', ')} ms`,
  );
  console.log(
    `the browser's own fetch of the same files, without the app: ${Math.round(median(browserFetch))} ms ` +
      `(ratio to plain ${(median(browserFetch) / plainMs).toFixed(2)})`,
  );
  console.log(
    `browser growth per send ${browserGrowth.map((m) => m.toFixed(1)).join(', ')} MB; ` +
      `portal growth ${portalGrowth.map((m) => m.toFixed(1)).join(', ')} MB`,
  );
  console.log(
    `upload: app ${Math.round(appMs)} ms, plain ${Math.round(plainMs)} ms, ratio ${(appMs / plainMs).toFixed(2)}, ` +
      `browser memory +${Math.round(Math.max(...browserGrowth))} MB (photos ${Math.round(photosMb)} MB), ` +
      `portal memory +${Math.round(Math.max(...portalGrowth))} MB`,
  );
} finally {
  await browser.close();
  portalProcess.send('exit');
}
