import { describe, expect, it } from 'vitest';
import { isPortalPath, withIsolationHeaders } from './service-worker-rules';

describe('isPortalPath', () => {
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

describe('withIsolationHeaders', () => {
  it('adds the isolation headers to a cached file and keeps the rest of the answer', async () => {
    const cached = new Response('<!doctype html>', {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cross-Origin-Embedder-Policy': 'unsafe-none' },
    });
    const answer = withIsolationHeaders(cached);
    expect(Object.fromEntries(answer.headers)).toEqual({
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect([answer.status, answer.statusText, await answer.text()]).toEqual([200, 'OK', '<!doctype html>']);
  });

  it('leaves an error answer as it is', () => {
    const failed = Response.error();
    expect(withIsolationHeaders(failed)).toBe(failed);
  });
});
