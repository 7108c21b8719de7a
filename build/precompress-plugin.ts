import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing: code, styles, the wasm runtime, the recognition models and their texts. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|wasm|onnx|txt|webmanifest)$/;

/**
 * Vite's hashed output under assets/: `name-<8 characters of hash>.ext` (and its `.br` and `.gz`
 * copies). Such a file never changes under its name, so it may be cached for good and its compressed
 * copies can never go stale; a file without a hash (index.html, the service worker, files from
 * public/) can be replaced under its name, so it gets neither.
 */
export const HASHED_ASSET = /(?:^|[/\\])assets[/\\](?:.+[/\\])?[^/\\]+-[A-Za-z0-9_-]{8}(?:\.[A-Za-z0-9]+)+$/;
/** Below this a file goes out as it is: compression would save less than a packet. */
const MIN_BYTES = 1024;
/** A compressed copy is only kept when it saves at least this share. */
const MIN_SAVING = 0.05;
/**
 * Brotli's best quality takes half a minute on the 14 MB wasm for 12 % less than quality 9, which
 * takes two seconds; the big files get 9, the rest 11.
 */
const BIG_FILE_BYTES = 1024 * 1024;

export interface PrecompressOptions {
  /** Where compressed copies are kept by content, so an unchanged file is not compressed again. */
  cacheDir?: string;
}

interface Encoding {
  extension: '.br' | '.gz';
  compress(data: Buffer): Promise<Buffer>;
}

const ENCODINGS: Encoding[] = [
  {
    extension: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: data.length > BIG_FILE_BYTES ? 9 : 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { extension: '.gz', compress: (data) => gzipAsync(data, { level: 9 }) },
];

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function cached(
  cacheDir: string | undefined,
  key: string,
  make: () => Promise<Buffer>,
): Promise<Buffer> {
  if (cacheDir === undefined) return make();
  const file = join(cacheDir, key);
  try {
    return await readFile(file);
  } catch {
    const data = await make();
    await mkdir(cacheDir, { recursive: true });
    // Written under another name first, so that a build stopped half-way leaves no truncated copy.
    await writeFile(`${file}.part`, data);
    await rename(`${file}.part`, file);
    return data;
  }
}

/** Writes `name.br` and `name.gz` beside every compressible hashed file of `dir`; answers what it wrote. */
export async function precompressDir(dir: string, options: PrecompressOptions = {}): Promise<string[]> {
  const files = (await listFiles(dir)).filter(
    (file) => COMPRESSIBLE.test(file) && HASHED_ASSET.test(relative(dir, file)),
  );
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return;
      const digest = createHash('sha256').update(data).digest('hex');
      for (const encoding of ENCODINGS) {
        const compressed = await cached(options.cacheDir, `${digest}${encoding.extension}`, () =>
          encoding.compress(data),
        );
        if (compressed.length > data.length * (1 - MIN_SAVING)) continue;
        await writeFile(file + encoding.extension, compressed);
        written.push(relative(dir, file + encoding.extension));
      }
    }),
  );
  return written.sort();
}

/**
 * Vite plugin: once the build is written, every hashed JS, CSS, wasm and model file gets brotli and
 * gzip copies beside it, which the portal sends to a browser that accepts them.
 */
export function precompressPlugin(options: PrecompressOptions = {}): Plugin {
  let outDir = 'dist';
  return {
    name: 'ostrels-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir, options);
    },
  };
}
