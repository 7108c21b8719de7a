/*
 * Pins down the table of photo kinds value by value: order, labels, resolutions, guides, upload
 * names and help texts, and then the parsing of names. The expected values are written out instead
 * of being derived from the table, so a change to an entry there needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import {
  PHOTO_FLOW_SHOTS,
  SHOT_TYPES,
  SHOT_TYPE_INFO,
  ShotType,
  parseShotType,
  shotTypeIndex,
  shotTypeLabel,
} from './shot-type';

describe('ShotType', () => {
  it('declares the seven members in their fixed order', () => {
    expect(SHOT_TYPES).toEqual(['plate', 'front', 'rear', 'left', 'right', 'odometer', 'v16']);
    // map also passes an index, but shotTypeIndex takes only the shot, so these numbers come from
    // its own lookup.
    expect(SHOT_TYPES.map(shotTypeIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Object.values keeps insertion order for names like these, so the order is compared as well
    // as the values.
    expect(Object.values(ShotType)).toEqual(SHOT_TYPES);
  });

  // Each row holds name, label, resolution and [field, file name], or null without an upload. `as
  // const` keeps the names literal, so `shot` is accepted as a key of SHOT_TYPE_INFO.
  it.each([
    ['plate', 'Matrícula', 'veryHigh', null],
    ['front', 'Frontal', 'high', ['front', 'front.jpg']],
    ['rear', 'Trasera', 'high', ['rear', 'rear.jpg']],
    ['left', 'Lateral izquierda', 'high', ['left', 'left.jpg']],
    ['right', 'Lateral derecha', 'high', ['right', 'right.jpg']],
    ['odometer', 'Contakilómetros', 'high', ['odometer', 'odometer.jpg']],
    ['v16', 'Baliza V16 (guantera)', 'high', ['v16', 'v16.jpg']],
  ] as const)('%s: label %j, resolution %s, upload %j', (shot, label, resolution, upload) => {
    const info = SHOT_TYPE_INFO[shot];
    expect(shotTypeLabel(shot)).toBe(label);
    expect(info.resolution).toBe(resolution);
    expect(info.upload === null ? null : [info.upload.field, info.upload.fileName]).toEqual(upload);
    // Every member has a help text that starts with its short name, and a guide.
    expect(info.helpText).toMatch(/^[A-ZÁÉÍÓÚ][^:]+: .+\.$/);
    // Checks presence only; the next test compares the exact guides.
    expect(info.guide).toBeDefined();
  });

  it('frames the exterior views with their silhouette and the rest with a painted frame', () => {
    // toEqual compares content, not identity, so the one frame object shared by odometer and v16
    // matches two separate literals.
    const guides = Object.fromEntries(SHOT_TYPES.map((shot) => [shot, SHOT_TYPE_INFO[shot].guide]));
    expect(guides).toEqual({
      plate: { kind: 'frame', widthFraction: 0.82, heightFraction: 0.2 },
      front: { kind: 'silhouette', asset: 'assets/guides/front.png', dx: 0, dy: -0.02, scale: 0.95 },
      rear: { kind: 'silhouette', asset: 'assets/guides/rear.png', dx: 0, dy: -0.02, scale: 0.95 },
      left: { kind: 'silhouette', asset: 'assets/guides/side_left.png', dx: 0, dy: 0, scale: 0.88 },
      right: { kind: 'silhouette', asset: 'assets/guides/side_right.png', dx: 0, dy: 0, scale: 0.88 },
      odometer: { kind: 'frame', widthFraction: 0.78, heightFraction: 0.32 },
      v16: { kind: 'frame', widthFraction: 0.78, heightFraction: 0.32 },
    });
  });

  it('has the six flow steps numbered 1 to 6 in index order, without the plate', () => {
    expect(PHOTO_FLOW_SHOTS).toEqual(['front', 'rear', 'left', 'right', 'odometer', 'v16']);
    // The step is the list position plus one: front at 0 has step 1, v16 at 5 has step 6.
    expect(PHOTO_FLOW_SHOTS.map((shot) => SHOT_TYPE_INFO[shot].flowStep)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(SHOT_TYPE_INFO.plate.flowStep).toBeNull();
  });

  it('gives every uploaded photo its own field and file name', () => {
    const uploads = PHOTO_FLOW_SHOTS.map((shot) => SHOT_TYPE_INFO[shot].upload!);
    // A Set drops duplicates, so two photos sharing a field would give 5.
    expect(new Set(uploads.map((u) => u.field)).size).toBe(6);
    expect(new Set(uploads.map((u) => u.fileName)).size).toBe(6);
  });

  it('quotes the help texts exactly', () => {
    expect(SHOT_TYPES.map((shot) => SHOT_TYPE_INFO[shot].helpText)).toEqual([
      'Matrícula: centra la matrícula dentro del recuadro y evita reflejos.',
      'Frontal: encuadra la furgoneta completa, centrada.',
      'Trasera: encuadra la furgoneta completa, centrada.',
      'Lateral izq.: todo el perfil, deja aire arriba/abajo.',
      'Lateral dcho.: todo el perfil, deja aire arriba/abajo.',
      'Contakilómetros: que se lea el número completo.',
      'Baliza V16: foto clara de la baliza/guantera.',
    ]);
  });

  // "toString" and "__proto__" would be found by a plain object lookup through the prototype; a
  // search in the list of names rejects them like any other unknown text. "Plate" shows that case
  // counts.
  it.each([
    ['plate', 'plate'],
    ['v16', 'v16'],
    ['Plate', null],
    ['', null],
    ['toString', null],
    ['__proto__', null],
    [null, null],
  ])('parses the name %j as %j', (name, expected) => {
    expect(parseShotType(name)).toBe(expected);
  });
});
