/*
 * Pins how app versions are compared, how a release is read from JSON, and how the latest release
 * is fetched. The pure parts are called directly, while the fetch cases go through the real web
 * HTTP layer to a small local server that gives one prepared answer. Bad JSON makes the parser
 * throw, but the fetch turns that and any other failure tested here into null.
 */
import { describe, expect, it } from 'vitest';
import { LatestRelease, UpdateService, _parseVersion, compareVersions } from './update-service';
import { webHttp } from '../platform/http/web';
import { startAnswerServer } from '../testing/answer-server';

describe('compareVersions', () => {
  // The result is 1 when the second version is newer, -1 when the first is, and 0 for a tie.
  // Builds count only when the versions tie and both builds are known, so 2.0.0 (50) still beats
  // 1.9.9 (99), and 41 against null is a tie.
  it.each([
    ['1.6.2', null, '1.6.10', null, 1],
    ['1.6', null, '1.6.0', null, 0],
    ['1.6.2', null, '1.6.2-beta', null, 0],
    ['1.6.2+5', null, '1.6.25', null, 0],
    ['1.6.rc2', null, '1.6.2', null, 0],
    ['', null, '0', null, 0],
    ['2.0.0', 50, '1.9.9', 99, -1],
    ['1.6.2', 41, '1.6.2', 42, 1],
    ['1.6.2', 43, '1.6.2', 42, -1],
    ['1.6.2', 41, '1.6.2', null, 0],
    ['1.6.2', null, '1.6.2', 42, 0],
    ['1.10', null, '1.9', null, -1],
    ['1.6.99999999999999999999', null, '1.6.1', null, 1],
  ])('%s (%s) against %s (%s) is %i', (a, ab, b, bb, expected) => {
    expect(compareVersions(a, ab, b, bb)).toBe(expected);
  });

  it('reads pieces as numbers, keeping empty pieces', () => {
    // Dots, hyphens and underscores separate pieces, and a piece without digits becomes 0. Here
    // the pieces are "1", "", "2", "x" and "3". Keeping the empty one holds later pieces in their
    // positions.
    expect(_parseVersion(' 1..2-x_3 ')).toEqual([1n, 0n, 2n, 0n, 3n]);
    // The largest signed 64-bit number is kept, and one more becomes 0. That is why
    // 1.6.99999999999999999999 above loses to 1.6.1.
    expect(_parseVersion('9223372036854775807.9223372036854775808')).toEqual([9223372036854775807n, 0n]);
  });
});

describe('LatestRelease.fromJson', () => {
  it('reads every member with its defaults', () => {
    // Fractions are cut, not rounded (3.9 gives 3, 12.7 gives 12), and a numeric version becomes
    // text.
    const r = LatestRelease.fromJson({ id: 3.9, version: 170, build: 12.7 });
    expect(r).toMatchObject({
      id: 3,
      version: '170',
      build: 12,
      channel: 'stable',
      notes: null,
      createdAt: '',
      downloadUrl: '',
    });
    expect(LatestRelease.fromJson({ id: 1, version: null, build: null, notes: 'n' })).toMatchObject({
      version: '',
      build: null,
      notes: 'n',
    });
  });

  it.each([
    ['no id', { version: '1' }],
    ['a text id', { id: '1' }],
    ['a text build', { id: 1, build: '42' }],
    ['a boolean build', { id: 1, build: true }],
  ])('fails with %s', (_name, json) => {
    expect(() => LatestRelease.fromJson(json)).toThrow();
  });
});

describe('hasUpdate', () => {
  // hasUpdate compares values already at hand, so the HTTP layer here rejects whatever is
  // requested of it.
  const service = new UpdateService({ http: { request: () => Promise.reject(new Error('unused')) } });
  const release = LatestRelease.fromJson({ id: 1, version: '1.7.0', build: 12 });
  it.each([
    ['1.6.2', 1, release, true],
    ['1.7.0', 12, release, false],
    ['1.8.0', null, release, false],
    ['1.6.2', null, null, false],
  ])('installed %s (%s)', (version, build, latest, expected) => {
    expect(service.hasUpdate(version, build, latest)).toBe(expected);
  });
});

describe('fetchLatest against a portal', () => {
  const release = { id: 7, version: '1.7.0', build: 12, created_at: '2024-05-01T10:00:00Z', notes: 'n' };
  // Only a boolean true in ok together with a success status lets a release through. The 404 case
  // carries a perfectly good body, so its status alone decides.
  it.each([
    ['a release', { status: 200, body: JSON.stringify({ ok: true, latest: release }) }, '1.7.0'],
    ['latest null', { status: 200, body: '{"ok":true,"latest":null}' }, null],
    ['ok missing', { status: 200, body: JSON.stringify({ latest: release }) }, null],
    ['ok as text', { status: 200, body: JSON.stringify({ ok: 'true', latest: release }) }, null],
    ['a 404', { status: 404, body: JSON.stringify({ ok: true, latest: release }) }, null],
    ['an HTML body', { status: 200, body: '<html></html>', contentType: 'text/html' }, null],
    ['a text build', { status: 200, body: JSON.stringify({ ok: true, latest: { ...release, build: '42' } }) }, null],
    ['latest a list', { status: 200, body: '{"ok":true,"latest":[1]}' }, null],
  ])('%s', async (_name, answer, version) => {
    const server = await startAnswerServer([answer]);
    try {
      const latest = await new UpdateService({ http: webHttp }, server.url).fetchLatest();
      expect(latest?.version ?? null).toBe(version);
      const query = new URL(server.received[0]!.url, server.url).searchParams;
      expect([server.received[0]!.method, query.get('path'), query.get('channel')]).toEqual([
        'GET',
        'releases/latest',
        'stable',
      ]);
      // The release request goes out without credentials.
      expect(server.received[0]!.headers.authorization).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('gives none when the portal cannot be reached', async () => {
    const server = await startAnswerServer([{ status: 200 }]);
    // Closing the server first leaves an address where nothing listens, so the request itself
    // fails instead of getting an error status.
    await server.close();
    expect(await new UpdateService({ http: webHttp }, server.url).fetchLatest()).toBeNull();
  });
});
