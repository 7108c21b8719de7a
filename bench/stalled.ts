/**
 * Everyone else beside stalled connections: the release check (`/api.php?path=releases/latest`) asked
 * 200 times, 4 at a time, from a portal on loopback in a process of its own (`lib/portal-main.ts`),
 * first alone and then beside 1,000 connections that each sent a request's headers and half its body
 * and then nothing (500 from one address, past its cap, and 500 from 100 others). Prints the median
 * and p95 of both, how many stalled connections the portal held (256 per address by default) and how
 * long it took to close them (the 30 s idle time-out).
 *
 *     npm run bench:stalled
 */
import { loopbackRequest, openStalled, runPool } from '../devportal/loopback-client.ts';
import { startPortalMain } from './lib/portal-main.ts';
import { median, percentile } from './lib/stats.ts';

const portal = await startPortalMain({});

async function releaseCheckTimes(count: number): Promise<number[]> {
  return runPool([...Array(count).keys()], 4, async (n) => {
    const started = performance.now();
    const answer = await loopbackRequest(portal.url, {
      path: '/api.php?path=releases/latest',
      from: `127.0.77.${(n % 200) + 2}`,
    });
    if (answer.status !== 200) throw new Error(`The release check answered ${answer.status}`);
    return performance.now() - started;
  });
}

const line = (times: number[]) =>
  `median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;

try {
  await releaseCheckTimes(40);
  const quiet = await releaseCheckTimes(200);
  const body = '{"email":"ana@flota.test","password":"clave-de-ana"}';
  const head = `POST /api/ostrels/login/ HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`;
  const opened = performance.now();
  const stalled = await openStalled(portal.url, 1000, head, (n) =>
    n < 500 ? '127.0.70.1' : `127.0.71.${(n % 100) + 1}`,
  );
  try {
    // The connections past the cap are closed at once; the client sees it a moment later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const held = stalled.stillOpen();
    const busy = await releaseCheckTimes(200);
    while (stalled.stillOpen() > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    const closedAfter = (performance.now() - opened) / 1000;
    console.log(`release check alone: ${line(quiet)}`);
    console.log(`release check beside 1,000 stalled connections (${held} held): ${line(busy)}`);
    console.log(
      `stalled: ${held} of 1000 held, all closed after ${closedAfter.toFixed(1)} s; release check p50 ${median(quiet).toFixed(1)} ms alone, ${median(busy).toFixed(1)} ms beside (x${(median(busy) / median(quiet)).toFixed(1)})`,
    );
  } finally {
    stalled.close();
  }
} finally {
  portal.stop();
}
