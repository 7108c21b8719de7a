/*
 * Fills a test portal's database with releases and sessions, then checks that its write-ahead log
 * on disk stayed small and that the releases can be listed back.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal } from './testing.ts';

function walBytes(tp: TestPortal): number {
  try {
    return statSync(`${tp.db.file}-wal`).size;
  } catch {
    // A log that cannot be read, for instance because none exists, counts as empty.
    return 0;
  }
}

describe('the write-ahead log', () => {
  let tp: TestPortal;
  beforeAll(async () => {
    tp = await startTestPortal();
  });
  afterAll(() => tp.close());

  it('stays under 16 MB over 3,000 writes that read back what they inserted', async () => {
    const notes = 'Corrige la lectura de matrículas con reflejos. '.repeat(40);
    for (let n = 0; n < 2000; n++) {
      tp.db.publishRelease({
        version: `1.6.${n}`,
        build: n,
        notes,
        download_url: 'https://flota.test/ostrels.apk',
      });
    }
    for (let n = 0; n < 1000; n++) tp.db.createSession(1, new Date(Date.now() + 86_400_000));
    // Measured while the portal is open, since SQLite normally removes the log when the last
    // connection closes.
    const wal = walBytes(tp);
    console.log(`[attack] write-ahead log after 3,000 writes: ${(wal / 1e6).toFixed(1)} MB`);
    expect(wal).toBeLessThan(16 * 1024 * 1024);
    expect(tp.db.listReleases()).toHaveLength(2000);
  });
});
