/*
 * Floods a portal whose logger writes to a temporary folder, then checks the files left on disk
 * for size, file count and leaked credentials. The suite's hooks share that folder, logger and
 * portal with the test. Log writes lag behind the HTTP answers, so the test polls the folder until
 * it stops changing before it reads anything.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortalLogger } from './logging.ts';
import { runPool } from './loopback-client.ts';
import { startTestPortal, type TestPortal } from './testing.ts';

/**
 * Kept small so that 3,000 requests force roll-overs: 16,384 bytes becomes the stream's `16K`, and
 * 3 files become the one being written plus 2 older ones.
 */
const FILE_BYTES = 16 * 1024;
const FILES = 3;

let dir: string;
let log: ReturnType<typeof createPortalLogger>;
let tp: TestPortal;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrels-logs-'));
  log = createPortalLogger({ dir, fileBytes: FILE_BYTES, files: FILES });
  tp = await startTestPortal({ logger: log.logger });
});
afterAll(async () => {
  // The portal goes first because its requests write to this logger; the folder goes last, once
  // the stream has been told to end.
  await tp.close();
  log.close();
  await rm(dir, { recursive: true, force: true });
});

/** The log files' names and sizes; null while a file rolls over under the listing. */
async function logFiles(): Promise<string | null> {
  try {
    // Sorted because the listings are compared as strings, and readdir promises no order.
    const names = (await readdir(dir)).sort();
    const sizes = await Promise.all(names.map(async (name) => (await stat(join(dir, name))).size));
    return JSON.stringify(names.map((name, i) => [name, sizes[i]]));
  } catch (error) {
    // A file renamed or removed between readdir and stat; any other error is real and fails the
    // test.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Total bytes of the log once its writer has gone quiet (the same files and sizes 200 ms apart). */
async function settledLogBytes(): Promise<number> {
  let last: string | null = null;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = await logFiles();
    // Two nulls in a row are equal too, but mean roll-overs, not quiet, and hold nothing to add
    // up.
    if (now !== null && now === last) {
      return (JSON.parse(now) as [string, number][]).reduce((total, [, size]) => total + size, 0);
    }
    last = now;
  }
}

describe('request log', () => {
  it('stays within its files however many requests arrive, and holds no password or token', async () => {
    // Travels only in the query string, so finding it in the log would mean queries are being
    // written.
    const secret = 'clave-secreta-de-prueba';
    const { json } = await fetch(`${tp.url}/api/ostrels/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'conductor@ostrels.test', password: 'ostrels2024' }),
    }).then(async (response) => ({ json: (await response.json()) as { token: string } }));
    const requests = [...Array(3000).keys()];
    await runPool(requests, 20, async (n) => {
      const response = await fetch(`${tp.url}/api.php?path=releases/latest&clave=${secret}&n=${n}`, {
        headers: { Authorization: `Bearer ${json.token}` },
      });
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
    });
    const bytes = await settledLogBytes();
    const files = await readdir(dir);
    const text = (await Promise.all(files.map((name) => readFile(join(dir, name), 'utf8')))).join('');
    const lines = text.split('\n').filter((line) => line !== '');
    console.log(
      `[attack] request log after 3,001 requests: ${bytes} bytes in ${files.length} files (${Math.round(bytes / lines.length)} bytes a line)`,
    );
    expect(files.length).toBeLessThanOrEqual(FILES);
    // A file rolls over at the first line past its size.
    expect(bytes).toBeLessThanOrEqual(FILES * (FILE_BYTES + 1024));
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({
      msg: 'request',
      method: 'GET',
      path: '/api.php',
      status: 200,
    });
    expect(text).not.toContain(secret);
    expect(text).not.toContain(json.token);
    expect(text).not.toContain('ostrels2024');
  }, 90_000);
});
