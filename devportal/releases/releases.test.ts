/*
 * Checks the latest-release query of `/api.php` over HTTP, against one portal shared by the tests
 * here. Releases are published straight into that portal and read back through `get`. Rows stay
 * for the tests that follow, so order counts: the first test needs an empty stable channel, and
 * the channel test reads the beta release published before it.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import type { Release } from './storage.ts';
import { publishRelease, startTestPortal } from '../testing.ts';

// Tests start a portal themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const portal = sharedFixture(
  async () => ({ tp: await startTestPortal() }),
  ({ tp }) => tp.close(),
);
afterAll(portal.stop);

async function get(query: string) {
  const { tp } = await portal.get();
  const response = await fetch(`${tp.url}/api.php?${query}`);
  const json = (await response.json()) as { ok: boolean; latest: Release | null; error?: string };
  return { status: response.status, type: response.headers.get('content-type'), json };
}

describe('GET /api.php?path=releases/latest', () => {
  it('answers latest null while the channel has no release', async () => {
    const { status, type, json } = await get('path=releases/latest&channel=stable');
    expect(status).toBe(200);
    expect(type).toBe('application/json; charset=utf-8');
    expect(json).toEqual({ ok: true, latest: null });
  });

  it.each([
    ['a plain slash', 'path=releases/latest&channel=stable'],
    ['an encoded slash', 'path=releases%2Flatest&channel=stable'],
    ['no channel (stable)', 'path=releases%2Flatest'],
  ])('answers the newest release of the channel, with %s', async (_case, query) => {
    const { tp } = await portal.get();
    const url = 'https://descargas.flota.test/ostrels-1.6.3.apk';
    // The order of these three matters: 1.6.3 must beat the earlier 1.6.2 in its channel, and the
    // beta goes in last so that a query ignoring the channel would answer 1.7.0-beta. Within one
    // millisecond the higher id wins.
    publishRelease(tp, {
      version: '1.6.2',
      build: 41,
      download_url: 'https://descargas.flota.test/1.6.2.apk',
    });
    const newest = publishRelease(tp, { version: '1.6.3', notes: 'Mejoras de cámara', download_url: url });
    publishRelease(tp, { version: '1.7.0-beta', build: 50, channel: 'beta', download_url: url });

    const { status, json } = await get(query);
    expect(status).toBe(200);
    expect(json).toEqual({
      ok: true,
      latest: {
        id: newest.id,
        version: '1.6.3',
        build: null,
        channel: 'stable',
        notes: 'Mejoras de cámara',
        created_at: newest.created_at,
        download_url: url,
      },
    });
    // Holds only for UTC text with milliseconds, the form `toISOString` writes. `latest` sorts
    // `created_at` as text, which follows time only while the rows share that form.
    expect(new Date(newest.created_at).toISOString()).toBe(newest.created_at);
  });

  it('keeps channels apart', async () => {
    const { json } = await get('path=releases%2Flatest&channel=beta');
    expect(json.latest).toMatchObject({ version: '1.7.0-beta', build: 50, channel: 'beta' });
    expect((await get('path=releases/latest&channel=nightly')).json).toEqual({ ok: true, latest: null });
  });

  // Plain objects inherit `constructor`, so a path looked up in one without an own-key check would
  // find a function instead of nothing.
  it.each([
    ['an unknown path', 'path=releases/all', 404, 'No encontrado'],
    ['a path naming an object member', 'path=constructor', 404, 'No encontrado'],
    ['no path', 'channel=stable', 400, 'Petición no válida'],
  ])('answers %s with a JSON error', async (_case, query, status, error) => {
    const answer = await get(query);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.json).toEqual({ ok: false, error, detail: expect.any(String) });
  });
});
