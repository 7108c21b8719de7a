/*
 * Pins the three damage dropdown tables entry by entry, key and label together, and checks that
 * each key is plain lower-case ASCII and each table frozen.
 */
import { describe, expect, it } from 'vitest';
import { damageSeverityOptions, damageTypeOptions, damageZoneOptions } from './damage-item';

describe('damage options', () => {
  it.each([
    [
      'zones',
      damageZoneOptions,
      [
        ['front', 'Delantera'],
        ['rear', 'Trasera'],
        ['left', 'Lado izquierdo (conductor)'],
        ['right', 'Lado derecho (copiloto)'],
        ['roof', 'Techo'],
        ['other', 'Otra'],
      ],
    ],
    [
      'types',
      damageTypeOptions,
      [
        ['golpe', 'Golpe'],
        ['aranazo', 'Arañazo'],
        ['abolladura', 'Abolladura'],
        ['rotura', 'Rotura'],
        ['cristal', 'Cristal'],
        ['neumatico', 'Neumático'],
        ['otro', 'Otro'],
      ],
    ],
    [
      'severities',
      damageSeverityOptions,
      [
        ['leve', 'Leve'],
        ['media', 'Media'],
        ['grave', 'Grave'],
      ],
    ],
  ])('%s in dropdown order, with plain ASCII keys', (_name, table, expected) => {
    // toEqual on arrays also compares position, so a moved, added or dropped entry fails here, not
    // only a changed label.
    expect(table.map((o) => [o.key, o.label])).toEqual(expected);
    // Labels may carry accents but keys may not: "Arañazo" goes with "aranazo", as "ñ" is outside
    // a-z.
    for (const { key } of table) expect(key).toMatch(/^[a-z]+$/);
    expect(Object.isFrozen(table)).toBe(true);
  });
});
