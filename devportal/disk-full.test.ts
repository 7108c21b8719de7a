/*
 * Drives the inspection upload of a running portal into its two storage limits: the bytes one
 * driver may send in an hour, answered with 429, and a disk with no room left, answered with 507.
 * Both tests send the same six-photo form through `submit` and compare status and JSON. The full
 * disk is a real one, a small tmpfs mounted for the test, which is why that part runs only as root
 * on Linux.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPortalLogger } from './logging.ts';
import { startTestPortal, type TestPortal, driverSessionToken } from './testing.ts';

// Real camera JPEGs of the repository's fixtures, 297,606 bytes for the six.
const FIXTURES = new URL('../bench/fixtures/plates/', import.meta.url);
/**
 * Read once when the module loads. Photos and shots are paired by index in `inspection`, so both
 * lists need the same length.
 */
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map((name) =>
  readFileSync(new URL(`${name}.jpg`, FIXTURES)),
);
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'];

/**
 * Builds a fresh form for each request, with no damage declared and an empty damage list to match.
 */
function inspection(): FormData {
  const form = new FormData();
  form.append('plate', '5006SDL');
  form.append('ot_damage_yesno', 'no');
  form.append('ot_damage_json', '[]');
  SHOTS.forEach((shot, i) =>
    form.append(shot, new Blob([PHOTOS[i]!], { type: 'image/jpeg' }), `${shot}.jpg`),
  );
  return form;
}

async function submit(tp: TestPortal, token: string) {
  const response = await fetch(`${tp.url}/api/ostrels/submit/`, {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: inspection(),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    json: (await response.json()) as Record<string, unknown>,
  };
}

async function driverSession(tp: TestPortal, email: string) {
  const driver = await tp.db.addDriver({ email, password: 'secreto-largo' });
  return driverSessionToken(tp, driver.id);
}

/**
 * Portals of the hourly test, closed at the end. The full-disk test closes its own, since its
 * folder must be released before the unmount.
 */
const open: TestPortal[] = [];
afterAll(async () => {
  for (const tp of open) await tp.close();
});

describe('what one driver can store in an hour', () => {
  it('stops a loop of inspections at the hourly bound, for that driver only', async () => {
    // Room for two inspections of six photos and their text.
    const tp = await startTestPortal({
      settings: { fleetPlates: ['5006SDL'], uploadBytesPerDriverHour: 700_000 },
    });
    open.push(tp);
    const ana = await driverSession(tp, 'ana@flota.test');
    const answers = [];
    // Sent one after another, so each answer already counts the uploads before it. Two inspections
    // hold 595,212 bytes of photos, within 700,000; a third would bring them to 892,818. In the
    // message these are 595,212 / 1024 = 581 KB and 700,000 / 1024 = 684 KB.
    for (let i = 0; i < 23; i++) answers.push(await submit(tp, ana));
    expect(answers.map((a) => a.status)).toEqual([200, 200, ...Array<number>(21).fill(429)]);
    expect(answers[2]).toMatchObject({
      retryAfter: '3600',
      json: {
        ok: false,
        error: 'Demasiados envíos',
        detail:
          'En la última hora has enviado 581 KB y el portal admite 684 KB por hora. Vuelve a enviarlo dentro de 60 min.',
      },
    });
    // The 21 refused uploads must leave no inspection row behind.
    const stored = tp.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM inspections').get()!.n;
    expect(stored).toBe(2);
    // Another driver is not held back by Ana's uploads.
    expect((await submit(tp, await driverSession(tp, 'luis@flota.test'))).status).toBe(200);
  });
});

/** Whether this process may mount a small file system of its own (root on Linux). */
function canMount(): boolean {
  // `getuid` does not exist on Windows, hence the optional call.
  return process.platform === 'linux' && process.getuid?.() === 0;
}

describe.skipIf(!canMount())('a full disk', () => {
  it('refuses writes with 507 in the envelope and goes on serving reads, with a log it cannot write', async () => {
    const disk = mkdtempSync(join(tmpdir(), 'ostrels-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]);
    // The log lives on the same small disk, so its writes run out of room together with the
    // uploads.
    const log = createPortalLogger({ dir: join(disk, 'logs'), fileBytes: 1024 * 1024, files: 2 });
    let tp: TestPortal | undefined;
    try {
      tp = await startTestPortal({
        settings: { fleetPlates: ['5006SDL'] },
        logger: log.logger,
        parentDir: disk,
      });
      const token = await driverSession(tp, 'ana@flota.test');
      expect((await submit(tp, token)).status).toBe(200);
      // The disk fills up (another program's file).
      try {
        // 64 MB cannot fit in 16 MB, so `dd` fills what is left and exits with an error, which
        // `execFileSync` throws.
        execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'relleno')}`, 'bs=1M', 'count=64'], {
          stdio: 'ignore',
        });
      } catch {
        // dd stops at the full disk: that is the point
      }
      // Repeated because the paths differ: one request can discover the full disk by a failed
      // write, while later ones are refused by the state `DiskSpace` keeps.
      for (let i = 0; i < 3; i++) {
        const refused = await submit(tp, token);
        expect(refused).toMatchObject({
          status: 507,
          json: {
            ok: false,
            error: 'El portal no tiene espacio',
            detail: 'No se ha guardado nada: el disco del portal está lleno. Vuelve a enviarlo más tarde.',
          },
        });
      }
      const read = await fetch(`${tp.url}/api/ostrels/training/items/`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(read.status).toBe(200);
      // A login has to write a session. The room for it comes from the reserve file, removed once
      // a write found the disk full.
      const login = await fetch(`${tp.url}/api/ostrels/login/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ana@flota.test', password: 'secreto-largo' }),
      });
      expect(login.status).toBe(200);
      // Uploads stay refused, at once, while the disk is full.
      expect((await submit(tp, token)).status).toBe(507);
      // Space is freed: the portal, which never stopped, stores again.
      rmSync(join(disk, 'relleno'));
      // It looks at the disk again at most once a second.
      let stored = await submit(tp, token);
      // Up to ten tries, 500 ms apart, give about five seconds, well over the one-second interval
      // between looks at the disk.
      for (let i = 0; i < 10 && stored.status === 507; i++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        stored = await submit(tp, token);
      }
      expect(stored.status).toBe(200);
    } finally {
      // Order matters: portal and log stop using the disk first, then it is unmounted, and only
      // then is the bare mount point deleted. `tp` is undefined if the portal failed to start.
      await tp?.close();
      log.close();
      // Lazily: the log file closes as its stream ends.
      execFileSync('umount', ['-l', disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });
});
