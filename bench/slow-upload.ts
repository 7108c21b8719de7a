// An inspection over a weak uplink: six photos of about 240 KB sent by the app's own submission in
// headless Chromium to the development portal through a throttling link (the browser itself sending no
// faster, as a phone's radio). The app gives an upload 60 s without progress, however long it moves.
// Run: npm run bench:slow-upload [-- --kbits 128 --delay-ms 400 --photo-kb 240]
//
// Last line: slow upload: 1.40 MB at 128 kbit/s, 400 ms round trip: 93.9 s (15.3 kB/s of photos), sent
import { fork } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchChromium } from './lib/chromium.ts';
import { buildUploadPage, demoDriverToken, uploadPageApi } from './lib/upload-bench.ts';
import { limitPageUplink, startThrottledLink } from '../src/testing/throttled-link.ts';

const { values } = parseArgs({
  options: {
    kbits: { type: 'string', default: '128' },
    'delay-ms': { type: 'string', default: '400' },
    'photo-kb': { type: 'string', default: '240' },
  },
});
const bitsPerSecond = Number(values.kbits) * 1000;
const roundTripMs = Number(values['delay-ms']);
const photoBytes = Number(values['photo-kb']) * 1024;

const pageDir = await buildUploadPage();
const portalProcess = fork(path.resolve(import.meta.dirname, 'lib/portal-process.ts'), [pageDir], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const { url } = await new Promise<{ url: string }>((resolve) =>
  portalProcess.once('message', (m) => resolve(m as { url: string })),
);
const link = await startThrottledLink(url, {
  upBitsPerSecond: bitsPerSecond,
  downBitsPerSecond: bitsPerSecond,
  oneWayDelayMs: roundTripMs / 2,
});

const token = await demoDriverToken(url);

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${link.url}/`);
  await page.waitForFunction(() => document.title === 'ready');
  await limitPageUplink(page, bitsPerSecond);
  const bench = uploadPageApi(page);
  const { paths, sizes } = await bench('makePhotos', 6, photoBytes);
  const photoMegabytes = sizes.reduce((a, b) => a + b, 0) / (1024 * 1024);
  const outcome = await bench('sendInspection', paths, token);
  await bench('deletePhotos', paths);
  const seconds = outcome.ms / 1000;
  const reports = outcome.percents.length;
  console.log(
    `progress reports: ${reports}; portal answer: ${outcome.failure ?? JSON.stringify(outcome.answer)}`,
  );
  console.log(
    `slow upload: ${photoMegabytes.toFixed(2)} MB at ${values.kbits} kbit/s, ${roundTripMs} ms round trip: ` +
      `${seconds.toFixed(1)} s (${((photoMegabytes * 1024) / seconds).toFixed(1)} kB/s of photos), ` +
      (outcome.answer?.['ok'] === true ? 'sent' : `FAILED: ${outcome.failure}`),
  );
  if (outcome.answer?.['ok'] !== true) process.exitCode = 1;
} finally {
  await browser.close();
  await link.close();
  portalProcess.send('exit');
}
