import plates from 'virtual:fleet-plates';

/**
 * The plates of the fleet's vans, distinct and ascending, four digits and three plate consonants each.
 * Deployment data: the build reads the list from the file named by OSTRELS_FLEET_PLATES (by default
 * src/config/fleet-plates.json) and refuses a list that does not have that form.
 */
export const FLEET_PLATES: readonly string[] = Object.freeze([...plates]);
