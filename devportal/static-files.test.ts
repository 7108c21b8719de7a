/*
 * Requests files from a portal serving a small built app and checks what comes back: status,
 * caching, compression and security policy. One app folder and one portal are made before the
 * tests and shared by them, which works because the tests only read. Hidden files contain a marker
 * word that must not leak, and compressed copies lie beside their originals so that negotiation
 * has something to choose from.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_INDEX, makeAppDir } from './app-fixture.ts';
import { loopbackRequest } from './loopback-client.ts';
import { startTestPortal, type TestPortal } from './testing.ts';

const SCRIPT = `export const plates = ${JSON.stringify(Array(300).fill('5006SDL'))};\n`;
/**
 * Tens of thousands of equal bytes shrink to almost nothing, well under the tenth of the original
 * size asserted further down.
 */
const WASM = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(40_000, 3)]);

let app: Awaited<ReturnType<typeof makeAppDir>>;
let tp: TestPortal;

beforeAll(async () => {
  // The script has both a Brotli and a gzip copy, the wasm file just a Brotli one, and the logo
  // none.
  app = await makeAppDir({
    '.env': 'OSTRELS_ADMIN_PASSWORD=secreto-de-la-flota',
    '.vite/manifest.json': '{"secreto":"de la flota"}',
    'assets/.hidden-0123abcd.js': 'secreto de la flota',
    'assets/index-4f3a9c1b.js': SCRIPT,
    'assets/index-4f3a9c1b.js.br': brotliCompressSync(SCRIPT),
    'assets/index-4f3a9c1b.js.gz': gzipSync(SCRIPT),
    'assets/ort-wasm-simd-threaded-B2xk_9Qz.wasm': WASM,
    'assets/ort-wasm-simd-threaded-B2xk_9Qz.wasm.br': brotliCompressSync(WASM),
    'assets/logo.png': Buffer.from('89504e470d0a1a0a', 'hex'),
  });
  tp = await startTestPortal({ appDir: app.dir });
});
// The portal stops before the folder it serves from is removed.
afterAll(async () => {
  await tp.close();
  await app.remove();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  loopbackRequest(tp.url, { path, headers });

const NOT_FOUND = { ok: false, error: 'No encontrado', detail: 'El portal no tiene esta dirección.' };

describe('static files of the app', () => {
  // Decoded, the last two paths are /assets/../.env and /.env, so the refusal has to hold for the
  // decoded path too.
  it.each(['/.env', '/.vite/manifest.json', '/assets/.hidden-0123abcd.js', '/assets/%2e%2e/.env', '/%2eenv'])(
    'never serves the dotfile %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secreto');
      expect(JSON.parse(answer.body)).toEqual(NOT_FOUND);
    },
  );

  // Screens such as /training/12 get the index page, but a missing file must not: the browser
  // would receive HTML with status 200 where it asked for a script or an image.
  it.each(['/assets/index-deadbeef.js', '/assets/guides/missing.png', '/favicon.ico', '/sw.js'])(
    'answers a missing file %s with 404, not the index page',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual(NOT_FOUND);
    },
  );

  // A hashed name changes with its content, so it may be cached for a year (31,536,000 seconds).
  // The index page keeps its address between builds and has to be revalidated, or browsers would
  // go on loading old scripts.
  it.each([
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    ['/training/12', 'no-cache'],
    ['/assets/index-4f3a9c1b.js', 'public, max-age=31536000, immutable'],
    ['/assets/ort-wasm-simd-threaded-B2xk_9Qz.wasm', 'public, max-age=31536000, immutable'],
    // Copied as it is from public/, so its name can stay while its content changes.
    ['/assets/logo.png', 'no-cache'],
  ])('answers %s with Cache-Control: %s', async (path, caching) => {
    // Accepting compression makes the caching rule apply to the compressed copies as well.
    const answer = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(caching);
  });

  it('serves the index page for the app screens', async () => {
    const answer = await get('/training/12');
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toBe(FIXTURE_INDEX);
  });

  // Each row carries the decoder for its encoding; undefined means that no Content-Encoding header
  // may be present.
  it.each([
    ['br, gzip', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('serves a script to Accept-Encoding %s as %s', async (accepted, encoding, decode) => {
    const answer = await get('/assets/index-4f3a9c1b.js', { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(decode(answer.bytes).toString()).toBe(SCRIPT);
    // Without Vary, a shared cache could hand the compressed bytes to a client that cannot read
    // them.
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  it('serves the wasm runtime compressed, with its own content type', async () => {
    const answer = await get('/assets/ort-wasm-simd-threaded-B2xk_9Qz.wasm', {
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(answer.headers['content-encoding']).toBe('br');
    // The type must be that of the original file, not of its .br copy: browsers refuse streaming
    // compilation of wasm under another type.
    expect(answer.headers['content-type']).toBe('application/wasm');
    expect(brotliDecompressSync(answer.bytes).equals(WASM)).toBe(true);
    expect(answer.bytes.length).toBeLessThan(WASM.length / 10);
  });
});

describe('Content Security Policy', () => {
  // Turns "default-src 'self'; object-src 'none'" into an object keyed by directive. A missing
  // header becomes the text "undefined" and so fails the comparisons.
  function directives(answer: { headers: Record<string, unknown> }): Record<string, string> {
    const policy = String(answer.headers['content-security-policy']);
    return Object.fromEntries(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
  }

  it.each(['/', '/home', '/assets/index-4f3a9c1b.js', '/api.php?path=releases/latest'])(
    'gives the app at %s scripts from its own files only, calls to the portal only, no framing',
    async (path) => {
      const policy = directives(await get(path));
      // Further directives are tolerated here. 'wasm-unsafe-eval' lets WebAssembly compile without
      // allowing JavaScript's eval.
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'connect-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'none'",
        'frame-ancestors': "'none'",
      });
    },
  );

  it.each(['/admin/', '/admin/static/admin.js'])(
    'allows no inline script or style in the back office at %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      // An exact match, so an added directive fails as well. form-action, base-uri and
      // frame-ancestors do not fall back to default-src and need their own entries.
      expect(directives(answer)).toEqual({
        'default-src': "'none'",
        'script-src': "'self'",
        'style-src': "'self'",
        'img-src': "'self' blob:",
        'connect-src': "'self'",
        'form-action': "'self'",
        'base-uri': "'none'",
        'frame-ancestors': "'none'",
      });
    },
  );
});
