import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The module the app imports the fleet plate list from. */
export const FLEET_PLATES_MODULE = 'virtual:fleet-plates';
const RESOLVED_ID = '\0' + FLEET_PLATES_MODULE;

/** The list that ships when OSTRELS_FLEET_PLATES names no other file. */
export const DEFAULT_FLEET_PLATES_FILE = 'src/config/fleet-plates.json';

const FLEET_PLATE = /^[0-9]{4}[BCDFGHJKLMNPRSTVWXYZ]{3}$/;

/**
 * The list itself when it is a non-empty array of distinct plates in ascending order, each four digits
 * followed by three plate consonants; otherwise an error naming the first offending entry.
 */
export function validateFleetPlates(list: unknown): string[] {
  if (!Array.isArray(list)) throw new Error('The fleet plate list must be a JSON array of plates');
  if (list.length === 0) throw new Error('The fleet plate list is empty');
  list.forEach((entry: unknown, index) => {
    const where = `fleet plate #${index + 1} ${JSON.stringify(entry)}`;
    if (typeof entry !== 'string' || !FLEET_PLATE.test(entry)) {
      throw new Error(`${where} is not a plate of 4 digits and 3 consonants from "BCDFGHJKLMNPRSTVWXYZ"`);
    }
    const previous = list[index - 1] as string | undefined;
    if (previous === entry) throw new Error(`${where} appears twice`);
    if (previous !== undefined && previous > entry) {
      throw new Error(
        `${where} is out of order: it must come after ${JSON.stringify(previous)} (the list is ascending)`,
      );
    }
  });
  return list as string[];
}

/** Reads and checks a fleet plate file; errors name the file. */
export function readFleetPlatesFile(file: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the fleet plate list ${file}: ${(error as Error).message}`);
  }
  try {
    return validateFleetPlates(list);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}

/**
 * Provides `virtual:fleet-plates`, the fleet plate list read at build time from the file named by the
 * environment setting OSTRELS_FLEET_PLATES (relative to the project root), by default
 * src/config/fleet-plates.json. A list that is not valid fails the build.
 */
export function fleetPlatesPlugin(options: { file?: string } = {}): Plugin {
  let file = '';
  return {
    name: 'ostrels-fleet-plates',
    configResolved(config) {
      file = path.resolve(
        config.root,
        options.file ?? (process.env.OSTRELS_FLEET_PLATES || DEFAULT_FLEET_PLATES_FILE),
      );
    },
    buildStart() {
      // Fail at once, even before any module asks for the list.
      readFleetPlatesFile(file);
      this.addWatchFile(file);
    },
    resolveId(id) {
      return id === FLEET_PLATES_MODULE ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(file);
      return `export default ${JSON.stringify(readFleetPlatesFile(file))};\n`;
    },
  };
}
