import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPortal, type TestPortal } from '../../../devportal/testing';
import { requestLogin } from '../../session/login';
import { submitInspection } from '../../inspection/inspection-submission';
import { PortalClient } from '../../portal/portal-client';
import { AndroidHttpEmulator } from '../../testing/android-http';
import { MessageHost } from '../../message-host';
import { NotificationService } from '../../notifications/notification-service';
import {
  initialisedPush,
  mapPreferences,
  memoryFiles,
  portalAt,
  recordingLauncher,
  recordingLog,
} from '../../testing/fakes';
import { NativeHttp } from './native';

// The Android path end to end: the app's own login and inspection upload through the native mapping
// and the plugin's way of writing requests, against the development portal and its multipart reader.
const FIXTURES = new URL('../../../bench/fixtures/plates/', import.meta.url);
const SHOTS = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;
const PHOTOS = ['0184BZS', '0529ZLB', '1062GLT', '1398CKD', '1717LTL', '2058KLM'].map(
  (name) => new Uint8Array(readFileSync(new URL(`${name}.jpg`, FIXTURES))),
);
const ADMIN_PASSWORD = 'clave-admin-prueba';

let tp: TestPortal;
/** What the portal saw of each token registration. */
const registrations: { userAgent: string | undefined; authorization: string | undefined }[] = [];
beforeAll(async () => {
  tp = await startTestPortal({
    settings: { adminPassword: ADMIN_PASSWORD, fleetPlates: ['0529ZLB', '5006SDL'] },
    beforeListen: (portal) => {
      portal.addHook('onRequest', async (request) => {
        if (request.url !== '/api/ostrels/register-token/') return;
        registrations.push({
          userAgent: request.headers['user-agent'],
          authorization: request.headers.authorization,
        });
      });
    },
  });
});
afterAll(() => tp?.close());

describe('the Android HTTP path against the development portal', () => {
  it('registers the device token with the user agent "Ostrel-App/1.6.2", which reaches the portal', async () => {
    const http = new NativeHttp(new AndroidHttpEmulator());
    const token = await requestLogin(portalAt(tp.url, http), 'conductor@ostrels.test', 'ostrels2024');
    const { preferences } = mapPreferences({ ot_token: token });
    const service = new NotificationService(
      {
        preferences,
        push: initialisedPush('fcm-token-5006SDL-abcdef'),
        log: recordingLog(),
        launcher: recordingLauncher(),
      },
      new PortalClient({ http, preferences }, tp.url),
      { sleep: async () => {} },
    );
    service.attachMessageHost(new MessageHost());
    await service.registerTokenWithBackend();
    expect(registrations).toEqual([{ userAgent: 'Ostrel-App/1.6.2', authorization: `Bearer ${token}` }]);
    expect(service.currentToken).toBe('fcm-token-5006SDL-abcdef');
  });

  it('signs in and sends an inspection with its damages and six photos, stored byte for byte', async () => {
    const android = new AndroidHttpEmulator();
    const http = new NativeHttp(android);
    const token = await requestLogin(portalAt(tp.url, http), 'conductor@ostrels.test', 'ostrels2024');
    expect(token).not.toBe('');

    const dent = {
      zone: 'left',
      type: 'abolladura',
      severity: 'media',
      note: 'Golpe en la puerta, junto al tirador',
    };
    const { preferences } = mapPreferences({ ot_token: token });
    const paths = SHOTS.map((_shot, i) => `photos/171800000000${i}-3f9a1c0e7b2${i}.jpg`);
    const files = memoryFiles(Object.fromEntries(paths.map((path, i) => [path, PHOTOS[i]!])));
    const answer = await submitInspection(
      { files, log: recordingLog() },
      new PortalClient({ preferences, http }, tp.url),
      {
        plate: '5006SDL',
        photos: Object.fromEntries(SHOTS.map((shot, i) => [shot, paths[i]!])),
        damageYesNo: 'yes',
        damages: [dent],
      },
      { idleTimeoutMs: 60_000 },
    );
    expect(answer).toMatchObject({ ok: true, id: expect.any(Number) });
    expect(android.calls.map((call) => [call.method, new URL(call.url).pathname, call.dataType])).toEqual([
      ['POST', '/api/ostrels/login/', undefined],
      ['POST', '/api/ostrels/submit/', 'formData'],
    ]);

    const login = await fetch(`${tp.url}/admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: ADMIN_PASSWORD }),
    });
    const adminToken = ((await login.json()) as { token: string }).token;
    const admin = (path: string) =>
      fetch(`${tp.url}/admin/api${path}`, { headers: { Authorization: `Bearer ${adminToken}` } });
    const list = (await (await admin('/inspections')).json()) as {
      inspections: Record<string, unknown>[];
    };
    expect(list.inspections[0]).toMatchObject({
      id: answer['id'],
      plate: '5006SDL',
      damage_yesno: 'yes',
      driver: { email: 'conductor@ostrels.test' },
      damages: [
        { zone: 'left', type: 'abolladura', severity: 'media', note: 'Golpe en la puerta, junto al tirador' },
      ],
    });
    const photos = list.inspections[0]!['photos'] as { shot: string; url: string }[];
    expect(photos.map((photo) => photo.shot)).toEqual([...SHOTS]);
    for (const [i, photo] of photos.entries()) {
      const stored = new Uint8Array(await (await admin(photo.url)).arrayBuffer());
      expect(Buffer.from(stored).equals(Buffer.from(PHOTOS[i]!)), photo.shot).toBe(true);
    }
  });
});
