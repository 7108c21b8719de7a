// Runs every benchmark and prints one table of their summary lines. Run: npm run bench
// Each benchmark is a `bench:*` script of package.json whose last line is its summary; the plate
// benchmark also runs on the harder, the near-miss, the whole-van and the one-thread sets.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const projectDir = join(import.meta.dirname, '..');
/**
 * Runs follow the key order of package.json. The colon in the prefix matters: plain `bench`, which
 * starts this script, would otherwise match and start itself again.
 */
const scripts = Object.keys(
  (JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts,
).filter((name) => name.startsWith('bench:'));

/**
 * npm hands what follows `--` to the script instead of reading it as its own options.
 */
const runs: { name: string; args: string[] }[] = scripts.flatMap((script) =>
  script === 'bench:plates'
    ? [
        { name: 'plates (clean)', args: [script] },
        { name: 'plates (clean, 1 thread)', args: [script, '--', '--no-isolation'] },
        { name: 'plates (hard)', args: [script, '--', '--images', 'bench/fixtures/plates-hard'] },
        { name: 'plates (near miss)', args: [script, '--', '--images', 'bench/fixtures/plates-near-miss'] },
        { name: 'plates (whole vans)', args: [script, '--', '--images', 'bench/fixtures/plates-vehicle'] },
      ]
    : [{ name: script.slice('bench:'.length), args: [script] }],
);

/**
 * Waits for `close`, not `exit`, so both pipes are read to their end before the last line is
 * picked. A benchmark that fails still resolves, with its code, and the loop goes on.
 */
function run(args: string[]): Promise<{ code: number; lastLine: string; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', ...args], {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => {
      const lines = out
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      // A child ended by a signal has a null code, which counts as a failure.
      resolve({
        code: code ?? 1,
        lastLine: lines.at(-1) ?? '',
        seconds: (performance.now() - started) / 1000,
      });
    });
  });
}

const rows: string[][] = [];
// One at a time, so the benchmarks do not slow each other down.
for (const { name, args } of runs) {
  process.stderr.write(`running ${name}...\n`);
  const result = await run(args);
  rows.push([
    name,
    result.code === 0 ? result.lastLine : `FAILED (exit ${result.code}): ${result.lastLine}`,
    result.seconds.toFixed(0),
  ]);
}

const header = ['benchmark', 'result', 's'];
/**
 * `plates (clean, 1 thread)` makes the first column at least 24 wide and its rule 26 dashes, for
 * the space on either side.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
// Setting the code instead of calling `process.exit` lets the table flush first.
process.exitCode = rows.some((row) => row[1]!.startsWith('FAILED')) ? 1 : 0;
