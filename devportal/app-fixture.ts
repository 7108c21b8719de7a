import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIXTURE_INDEX =
  '<!doctype html><html><head><title>Ostrels</title></head><body><div id="root"></div></body></html>';

/** A built app in a temporary folder as Vite lays it out: index.html and hashed files under assets/. */
export async function makeAppDir(
  files: Record<string, string | Buffer> = {},
): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrels-app-'));
  const all: Record<string, string | Buffer> = {
    'index.html': FIXTURE_INDEX,
    // About the size of a real chunk, so that reading it goes through the file system's threads.
    'assets/app-0123abcd.js': `console.log(${JSON.stringify('ostrels '.repeat(12_000))});\n`,
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
