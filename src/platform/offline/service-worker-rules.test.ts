/*
 * Pins the rules a service worker needs to tell the portal's paths from the app's own files, to
 * serve cached files with isolation headers and to clear its cache between versions. The rules are
 * plain functions of paths, responses and key lists, so they run here without a worker or a real
 * cache. The cleanup cases and the record cases belong together: a record read as an empty list
 * means that no earlier version's files are spared.
 */
import { describe, expect, it } from 'vitest';
import {
  isKeptAppFile,
  isPortalPath,
  staleCacheKeys,
  versionRecord,
  withIsolationHeaders,
} from './service-worker-rules';

describe('isPortalPath', () => {
  // A portal prefix counts only as a whole path segment at the root: "/api.php/releases" matches,
  // but "/apis", "/api.phpx" and "/assets/api/logo.png" stay with the app.
  it.each([
    ['/api/ostrels/login/', true],
    ['/api/ostrels/submit/', true],
    ['/api', true],
    ['/api.php', true],
    ['/api.php/releases', true],
    ['/admin/', true],
    ['/admin', true],
    ['/', false],
    ['/index.html', false],
    ['/assets/index-BnVlowza.js', false],
    ['/apis', false],
    ['/api.phpx', false],
    ['/administrador', false],
    ['/home', false],
    ['/assets/api/logo.png', false],
  ])('%s: %s', (path, portal) => {
    expect(isPortalPath(path)).toBe(portal);
  });
});

describe('isKeptAppFile', () => {
  // The match is on "/assets/" with its closing slash and only at the start of the path, so a
  // folder of the same name under "/api/" or "/formacion/" does not count.
  it.each([
    ['/assets/home-page-Bn4VPYQ4.js', true],
    ['/assets/plate-reader-X9k2LmQa.wasm', true],
    ['/assets/icons/logo-0a1b2c3d.png', true],
    ['/assets/', true],
    ['/assets', false],
    ['/assetsx/home-page-Bn4VPYQ4.js', false],
    ['/', false],
    ['/index.html', false],
    ['/icons/icon-192.png', false],
    ['/api/assets/home-page-Bn4VPYQ4.js', false],
    ['/formacion/assets/home-page-Bn4VPYQ4.js', false],
  ])('%s: %s', (path, kept) => {
    expect(isKeptAppFile(path)).toBe(kept);
  });
});

describe('withIsolationHeaders', () => {
  it('adds the isolation headers to a cached file and keeps the rest of the answer', async () => {
    // The cached answer already carries an embedder policy of its own, so the test shows that the
    // header is replaced, not merely added when absent.
    const cached = new Response('<!doctype html>', {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cross-Origin-Embedder-Policy': 'unsafe-none' },
    });
    const answer = withIsolationHeaders(cached);
    // `Headers` yields its names in lower case, and the comparison covers the whole set, so a lost
    // or extra header fails too.
    expect(Object.fromEntries(answer.headers)).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([200, 'OK', '<!doctype html>']);
  });

  // `Response.error()` has status 0, which the `Response` constructor rejects with a RangeError,
  // so such an answer has to come back as the same object instead of being rebuilt.
  it('leaves an error answer as it is', () => {
    const failed = Response.error();
    expect(withIsolationHeaders(failed)).toBe(failed);
  });
});

describe('staleCacheKeys', () => {
  const origin = 'https://ostrels.flota.test';
  // Workbox adds the revision to the cache key of a file whose name carries no hash, so index.html
  // has one entry per version.
  const shell = (revision: string) => `${origin}/index.html?__WB_REVISION__=${revision}`;
  // A key is stale when neither the current nor the previous version lists it. In the last case c3
  // is current and b2 previous, so both shells stay along with the X9k2LmQa script they share,
  // while a1 and the Bn4VPYQ4 script go.
  it.each([
    {
      name: 'the first version deletes what is not its own',
      cached: [shell('a1'), `${origin}/assets/home-page-Bn4VPYQ4.js`],
      current: [shell('a1')],
      previous: [],
      stale: [`${origin}/assets/home-page-Bn4VPYQ4.js`],
    },
    {
      name: 'a newer version keeps the files of the version before it',
      cached: [
        shell('a1'),
        shell('b2'),
        `${origin}/assets/home-page-Bn4VPYQ4.js`,
        `${origin}/assets/home-page-X9k2LmQa.js`,
      ],
      current: [shell('b2'), `${origin}/assets/home-page-X9k2LmQa.js`],
      previous: [shell('a1'), `${origin}/assets/home-page-Bn4VPYQ4.js`],
      stale: [],
    },
    {
      name: 'the one after deletes those only the first used',
      cached: [
        shell('a1'),
        shell('b2'),
        shell('c3'),
        `${origin}/assets/home-page-Bn4VPYQ4.js`,
        `${origin}/assets/home-page-X9k2LmQa.js`,
      ],
      current: [shell('c3'), `${origin}/assets/home-page-X9k2LmQa.js`],
      previous: [shell('b2'), `${origin}/assets/home-page-X9k2LmQa.js`],
      stale: [shell('a1'), `${origin}/assets/home-page-Bn4VPYQ4.js`],
    },
  ])('$name', ({ cached, current, previous, stale }) => {
    // `toEqual` also compares order: the stale keys come in the order in which the cache lists
    // them.
    expect(staleCacheKeys(cached, current, previous)).toEqual(stale);
  });
});

describe('versionRecord', () => {
  // A missing or unreadable record gives an empty list instead of an error, and entries that are
  // not strings are dropped: of the address, 7 and null only the address remains.
  it.each([
    [null, []],
    [
      '["https://ostrels.flota.test/index.html?__WB_REVISION__=a1"]',
      ['https://ostrels.flota.test/index.html?__WB_REVISION__=a1'],
    ],
    ['["https://ostrels.flota.test/a.js", 7, null]', ['https://ostrels.flota.test/a.js']],
    ['{"keys":[]}', []],
    ['not json', []],
  ])('%s', (text, keys) => {
    expect(versionRecord(text)).toEqual(keys);
  });
});
