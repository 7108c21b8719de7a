/*
 * Pins down how versions and builds are compared, how a release is read from JSON and what the
 * update service makes of the portal's answers. The comparison and parsing tests are tables over
 * plain values. The fetch tests send real HTTP requests to a local server that each test starts
 * with a single prepared answer and closes again, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  LatestRelease,
  UpdateService,
  _parseVersion,
  compareVersions,
  parseBuildNumber,
} from './update-service';
import { webHttp } from '../platform/http/web';
import { startAnswerServer } from '../testing/answer-server';
import { portalAt } from '../testing/fakes';

// The sign is seen from the first version: 1 means the second is newer, -1 that the first is, 0
// that neither is. Versions decide first, so 2.0.0 build 50 beats 1.9.9 build 99. Builds count
// only when the versions are equal and both builds are known: 41 against 42 gives 1, but 41
// against null gives 0.
describe('compareVersions', () => {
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
    ['1.6', null, '1.6.1', null, 1],
    ['1.6.1', null, '1.6', null, -1],
    ['1.6', 50, '1.6.0.1', 3, 1],
  ])('%s (%s) against %s (%s) is %i', (a, ab, b, bb, expected) => {
    expect(compareVersions(a, ab, b, bb)).toBe(expected);
  });

  it('reads pieces as numbers, keeping empty pieces', () => {
    // The pieces here are "1", "", "2", "x" and "3", split at dots, hyphens and underscores. The
    // empty one and the one without digits must still yield 0; dropping them would shift the later
    // numbers into earlier positions.
    expect(_parseVersion(' 1..2-x_3 ')).toEqual([1n, 0n, 2n, 0n, 3n]);
    // The largest signed 64-bit value is kept exactly, which needs bigint because a plain number
    // is exact only up to 2^53. One more reads as 0 and is not capped, which is why
    // 1.6.99999999999999999999 ranks below 1.6.1 in the table above.
    expect(_parseVersion('9223372036854775807.9223372036854775808')).toEqual([9223372036854775807n, 0n]);
  });
});

describe('LatestRelease.fromJson', () => {
  it('reads every member of a full release', () => {
    const r = LatestRelease.fromJson({
      id: 12,
      version: '1.7.0',
      build: 42,
      channel: 'stable',
      notes: 'Cámara más rápida',
      created_at: '2024-05-01T10:00:00Z',
      download_url: 'https://flota.example/ostrels-1.7.0.apk',
    });
    expect({ ...r }).toEqual({
      id: 12,
      version: '1.7.0',
      build: 42,
      channel: 'stable',
      notes: 'Cámara más rápida',
      createdAt: '2024-05-01T10:00:00Z',
      downloadUrl: 'https://flota.example/ostrels-1.7.0.apk',
    });
  });

  it('reads every member with its defaults', () => {
    // Numbers are truncated, not rounded: a build of 12.7 gives 12. A numeric version is taken as
    // its text, and a missing channel becomes "stable".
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
    // An explicit null version reads as an empty text, while a null build stays null, meaning
    // unknown.
    expect(LatestRelease.fromJson({ id: 1, version: null, build: null, notes: 'n' })).toMatchObject({
      version: '',
      build: null,
      notes: 'n',
    });
  });

  // Id and build must be JSON numbers. Unlike the version, they are not converted from another
  // type, so the text "42" fails the whole release.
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
  // `hasUpdate` decides from its arguments alone; the portal is there only because the constructor
  // takes one, and its request would reject.
  const unused = portalAt('http://127.0.0.1:9', { request: () => Promise.reject(new Error('unused')) });
  // A release without a build is judged by its version alone: installed 1.6.2 build 41 is offered
  // 1.7.0 but not 1.6.2. With no release there is never an update.
  it.each<[string, number | null, Record<string, unknown> | null, boolean]>([
    ['1.6.2', 1, { id: 1, version: '1.7.0', build: 12 }, true],
    ['1.7.0', 12, { id: 1, version: '1.7.0', build: 12 }, false],
    ['1.7.0', 11, { id: 1, version: '1.7.0', build: 12 }, true],
    ['1.8.0', null, { id: 1, version: '1.7.0', build: 12 }, false],
    ['1.6.2', 41, { id: 1, version: '1.7.0' }, true],
    ['1.6.2', 41, { id: 1, version: '1.6.2' }, false],
    ['1.6', 41, { id: 1, version: '1.6.1' }, true],
    ['1.6.2', null, null, false],
  ])('installed %s (%s) against %j', (version, build, json, expected) => {
    const release = json === null ? null : LatestRelease.fromJson(json);
    expect(new UpdateService(unused).hasUpdate(version, build, release)).toBe(expected);
  });

  // Both versions are equal here, so only the build can decide. A build that cannot be read
  // becomes null, which leaves the two level and offers nothing.
  it.each<[string, string | null | undefined, boolean]>([
    // The installed build as the package information gives it, read as home reads it.
    ['an older build', '41', true],
    ['the same build', '42', false],
    ['a newer build', '43', false],
    ['a build number that is not a number', '4a', false],
    ['no build number', undefined, false],
  ])('installed 1.6.2 with %s against 1.6.2 build 42', (_name, buildText, expected) => {
    const release = LatestRelease.fromJson({ id: 1, version: '1.6.2', build: 42 });
    expect(new UpdateService(unused).hasUpdate('1.6.2', parseBuildNumber(buildText), release)).toBe(expected);
  });
});

describe('parseBuildNumber', () => {
  // Spaces around the number, a plus sign and leading zeros are accepted. The rejected rows
  // include texts that `Number()` would convert, such as "" to 0 and "0x1A" to 26; they must give
  // null, because 0 is a real build that takes part in the comparison.
  it.each<[string | null | undefined, number | null]>([
    ['42', 42],
    ['0', 0],
    ['007', 7],
    [' 12 ', 12],
    ['+3', 3],
    ['', null],
    ['  ', null],
    ['4a', null],
    ['1.2', null],
    ['0x1A', null],
    ['١٢', null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (text, build) => {
    expect(parseBuildNumber(text)).toBe(build);
  });
});

describe('fetchLatest against a portal', () => {
  const release = { id: 7, version: '1.7.0', build: 12, created_at: '2024-05-01T10:00:00Z', notes: 'n' };

  it.each<[string, Record<string, unknown>, { version: string; build: number | null; downloadUrl: string }]>([
    [
      'with a build',
      { ...release, download_url: 'https://flota.example/ostrels-1.7.0.apk' },
      { version: '1.7.0', build: 12, downloadUrl: 'https://flota.example/ostrels-1.7.0.apk' },
    ],
    [
      'without a build',
      { id: 8, version: '1.7.1', download_url: 'https://flota.example/ostrels-1.7.1.apk' },
      { version: '1.7.1', build: null, downloadUrl: 'https://flota.example/ostrels-1.7.1.apk' },
    ],
    [
      'with a null build',
      { id: 9, version: '1.7.2', build: null, download_url: 'https://flota.example/ostrels-1.7.2.apk' },
      { version: '1.7.2', build: null, downloadUrl: 'https://flota.example/ostrels-1.7.2.apk' },
    ],
  ])('reads a release %s, its download link included, and offers it', async (_name, latest, expected) => {
    const server = await startAnswerServer([{ status: 200, body: JSON.stringify({ ok: true, latest }) }]);
    try {
      const service = new UpdateService(portalAt(server.url, webHttp));
      const found = await service.fetchLatest();
      // The `&&` lets a null result reach the comparison, so a missing release fails as a mismatch
      // and not as a property read on null.
      expect(found && { version: found.version, build: found.build, downloadUrl: found.downloadUrl }).toEqual(
        expected,
      );
      // Installed 1.6.2 is older than each release in the table, so the version settles it even
      // where the release has no build.
      expect(service.hasUpdate('1.6.2', 41, found)).toBe(true);
    } finally {
      await server.close();
    }
  });

  // A release comes back only from status 200 with `ok` being the literal true and a readable
  // `latest` object. Every other answer in the table gives null without an exception, even the
  // text build that makes `LatestRelease.fromJson` throw.
  it.each([
    ['a release', { status: 200, body: JSON.stringify({ ok: true, latest: release }) }, '1.7.0'],
    ['latest null', { status: 200, body: '{"ok":true,"latest":null}' }, null],
    ['ok missing', { status: 200, body: JSON.stringify({ latest: release }) }, null],
    ['ok as text', { status: 200, body: JSON.stringify({ ok: 'true', latest: release }) }, null],
    ['a 404', { status: 404, body: JSON.stringify({ ok: true, latest: release }) }, null],
    [
      'a 201, though it carries a release',
      { status: 201, body: JSON.stringify({ ok: true, latest: release }) },
      null,
    ],
    ['an HTML body', { status: 200, body: '<html></html>', contentType: 'text/html' }, null],
    [
      'a text build',
      { status: 200, body: JSON.stringify({ ok: true, latest: { ...release, build: '42' } }) },
      null,
    ],
    ['latest a list', { status: 200, body: '{"ok":true,"latest":[1]}' }, null],
  ])('%s', async (_name, answer, version) => {
    const server = await startAnswerServer([answer]);
    try {
      const latest = await new UpdateService(portalAt(server.url, webHttp)).fetchLatest();
      expect(latest?.version ?? null).toBe(version);
      // The request is checked for each row as well: the endpoint travels in the `path` query
      // parameter, beside the channel.
      const query = new URL(server.received[0]!.url, server.url).searchParams;
      expect([server.received[0]!.method, query.get('path'), query.get('channel')]).toEqual([
        'GET',
        'releases/latest',
        'stable',
      ]);
      // The release is asked for without an authorization header.
      expect(server.received[0]!.headers.authorization).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('gives none when the portal cannot be reached', async () => {
    // Starting a server and closing it at once yields an address where nothing should be listening
    // any more, so the connection itself fails.
    const server = await startAnswerServer([{ status: 200 }]);
    await server.close();
    expect(await new UpdateService(portalAt(server.url, webHttp)).fetchLatest()).toBeNull();
  });
});
