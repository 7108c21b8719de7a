/**
 * The development portal in a process of its own, so the benchmark measures its memory alone. Started
 * with `fork`; answers { url } once listening, then on "start" samples its resident memory every 10 ms
 * until "stop", and answers { peakRssMb, baseRssMb }.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPortal } from '../../devportal/server.ts';

const dataDir = await mkdtemp(join(tmpdir(), 'ostrels-bench-portal-'));
// The upload benchmark sends far more than a driver's hour of uploads may hold.
const portal = await createPortal({
  dataDir,
  appDir: process.argv[2],
  settings: { uploadBytesPerDriverHour: Number.MAX_SAFE_INTEGER },
});
const url = await portal.listen({ host: '127.0.0.1', port: 0 });

let sampler: ReturnType<typeof setInterval> | null = null;
let base = 0;
let peak = 0;
const rssMb = () => process.memoryUsage.rss() / (1024 * 1024);

process.on('message', (message: string) => {
  if (message === 'start') {
    base = rssMb();
    peak = base;
    sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 10);
  } else if (message === 'stop') {
    if (sampler) clearInterval(sampler);
    peak = Math.max(peak, rssMb());
    process.send!({ peakRssMb: peak, baseRssMb: base });
  } else if (message === 'exit') {
    void portal
      .close()
      .then(() => rm(dataDir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  }
});
process.send!({ url });
