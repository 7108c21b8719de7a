/*
 * Runs precompressDir on real temporary directories and reads back what it left on disk. Each test
 * starts with a new output directory and an empty cache directory, so no compressed copy can carry
 * over from another test. The first test covers which files get copies and whether these
 * decompress correctly; the second runs the function twice to cover reuse of the cache.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress-plugin.ts';

let dir: string;
let cacheDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ostrels-dist-'));
  cacheDir = await mkdtemp(join(tmpdir(), 'ostrels-cache-'));
  await mkdir(join(dir, 'assets'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * One line is 43 bytes, so this is 17,200 bytes: well over MIN_BYTES, and repetitive enough to
 * pass the saving limit.
 */
const script = 'export function plate(){return "5006SDL";}\n'.repeat(400);
const wasmLike = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(60_000, 7)]);

describe('precompressDir', () => {
  it('writes brotli and gzip copies of compressible files that decompress to the original', async () => {
    // About 2,200 bytes with a compressible extension, so neither rule leaves it out; it gets no
    // copies because it lies outside assets/ and has no hash in its name.
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><title>Ostrels</title>${'<p>hola</p>'.repeat(200)}`,
    );
    await writeFile(join(dir, 'assets', 'index-0123abcd.js'), script);
    await writeFile(join(dir, 'assets', 'ort-wasm-simd-threaded-89abcdef.wasm'), wasmLike);
    // Not compressible by name, too small, or random bytes that compression cannot shrink.
    await writeFile(join(dir, 'assets', 'logo.png'), Buffer.alloc(5000, 1));
    await writeFile(join(dir, 'assets', 'tiny-0123abcd.css'), 'body{margin:0}');
    // A copy may be at most 95 % of the original, here 19,000 of 20,000 bytes, which random data
    // does not reach.
    await writeFile(join(dir, 'assets', 'noise-0123abcd.js'), randomBytes(20_000));

    const written = await precompressDir(dir, { cacheDir });

    // Files are compressed in parallel, but the result is sorted, so this exact order does not
    // depend on which one finishes first.
    expect(written).toEqual([
      'assets/index-0123abcd.js.br',
      'assets/index-0123abcd.js.gz',
      'assets/ort-wasm-simd-threaded-89abcdef.wasm.br',
      'assets/ort-wasm-simd-threaded-89abcdef.wasm.gz',
    ]);
    const js = join(dir, 'assets', 'index-0123abcd.js');
    expect(brotliDecompressSync(await readFile(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(await readFile(`${js}.gz`)).toString()).toBe(script);
    const wasm = join(dir, 'assets', 'ort-wasm-simd-threaded-89abcdef.wasm');
    expect(brotliDecompressSync(await readFile(`${wasm}.br`)).equals(wasmLike)).toBe(true);
  });

  it('takes an unchanged file from the cache on the next build', async () => {
    await writeFile(join(dir, 'assets', 'index-0123abcd.js'), script);
    await precompressDir(dir, { cacheDir });
    const keys = await readdir(cacheDir);
    // One entry per encoding, named by the content's digest plus `.br` or `.gz`.
    expect(keys).toHaveLength(2);
    // A cached copy is what the next build writes, so a planted one shows it was not compressed again.
    const [brKey] = keys.filter((key) => key.endsWith('.br'));
    await writeFile(join(cacheDir, brKey!), Buffer.from('from the cache'));
    // With the first build's copy gone, the file read below must come from the second build.
    await rm(join(dir, 'assets', 'index-0123abcd.js.br'));
    await precompressDir(dir, { cacheDir });
    expect((await readFile(join(dir, 'assets', 'index-0123abcd.js.br'))).toString()).toBe('from the cache');
  });
});
