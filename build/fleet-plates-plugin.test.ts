/*
 * Tests the fleet plate list at two levels: the validator on plain values, and the plugin through
 * real Vite builds of a one-line script that imports the virtual module. The builds share one
 * temporary folder, created before them and removed afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import {
  DEFAULT_FLEET_PLATES_FILE,
  fleetPlatesPlugin,
  readFleetPlatesFile,
  validateFleetPlates,
} from './fleet-plates-plugin';

describe('validateFleetPlates', () => {
  // Positions in the messages count from 1, and the entry is shown as JSON, so the number 2058
  // appears without quotes. "123BCDF" has the right length of seven, which shows that the split
  // into digits and letters is checked too.
  it.each([
    ['not an array', { plates: ['1234BCD'] }, 'must be a JSON array'],
    ['an empty list', [], 'is empty'],
    ['a number', ['1234BCD', 2058], '#2 2058 is not a plate'],
    ['a vowel', ['1234BCD', '2058KAM'], '#2 "2058KAM" is not a plate'],
    ['a Q', ['1234BCQ'], '#1 "1234BCQ" is not a plate'],
    ['lower case', ['1234bcd'], '#1 "1234bcd" is not a plate'],
    ['a separator', ['1234-BCD'], '#1 "1234-BCD" is not a plate'],
    ['three digits', ['123BCDF'], '#1 "123BCDF" is not a plate'],
    ['surrounding space', [' 1234BCD'], '#1 " 1234BCD" is not a plate'],
    ['a non-ASCII digit', ['١٢٣٤BCD'], 'is not a plate'],
    ['a repeat', ['1234BCD', '2058KLM', '2058KLM'], '#3 "2058KLM" appears twice'],
    ['a descent', ['2058KLM', '1234BCD'], '#2 "1234BCD" is out of order: it must come after "2058KLM"'],
    ['a descent in the letters', ['1234BCF', '1234BCD'], '#2 "1234BCD" is out of order'],
  ])('refuses %s', (_label, list, message) => {
    expect(() => validateFleetPlates(list)).toThrow(message);
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments; the inner array
  // is the list.
  it.each([[['1234BCD']], [['0000BBB', '0000BBC', '9999ZZZ']]])('accepts %j', (list) => {
    expect(validateFleetPlates(list)).toEqual(list);
  });

  it('accepts the default list', () => {
    // The path is relative, so this needs the tests to run from the project root. Adding or
    // removing a default plate means changing the count.
    expect(readFleetPlatesFile(DEFAULT_FLEET_PLATES_FILE)).toHaveLength(40);
  });
});

describe('fleetPlatesPlugin', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'fleet-plates-'));
    await writeFile(
      path.join(dir, 'main.js'),
      "import plates from 'virtual:fleet-plates';\nconsole.log(plates.join(','));\n",
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each call overwrites the same plates.json, so calls must not overlap.
  async function bundle(plates: string): Promise<string> {
    const file = path.join(dir, 'plates.json');
    await writeFile(file, plates);
    const result = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [fleetPlatesPlugin({ file })],
      build: { write: false, minify: false, rolldownOptions: { input: path.join(dir, 'main.js') } },
    })) as Rolldown.RolldownOutput;
    return result.output.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
  }

  it('builds the list from the file into the app', async () => {
    expect(await bundle('["1234BCD", "2058KLM"]')).toContain('"1234BCD", "2058KLM"');
  });

  // The first list parses but fails validation, the second is cut-off JSON; the differing messages
  // show which step refused it.
  it.each([
    ['["2058KLM", "1234BCD"]', /plates\.json: fleet plate #2 "1234BCD" is out of order/],
    ['["1234BCD",', /Cannot read the fleet plate list .*plates\.json/],
  ])('fails the build for %s', async (plates, message) => {
    await expect(bundle(plates)).rejects.toThrow(message);
  });
});
