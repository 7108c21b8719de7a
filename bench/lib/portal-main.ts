/**
 * The development portal started as `npm start` runs it (`devportal/main.ts` in a process of its own,
 * on a free loopback port, with a fresh data folder), so a benchmark's clients do not share its event
 * loop. `stop()` ends it and removes its data.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function startPortalMain(env: Record<string, string>): Promise<{ url: string; stop(): void }> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrels-bench-'));
  const portal = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'devportal', 'main.ts')],
    {
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stop = () => {
    portal.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      portal.stdout.on('data', (text: Buffer) => text.toString().includes('Back office') && resolve());
      portal.once('exit', (code) => reject(new Error(`The portal stopped (${code})`)));
    });
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, stop };
}
