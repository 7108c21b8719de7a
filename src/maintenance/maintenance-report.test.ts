/*
 * Checks the confirmation text, the blank form and the slot update of the maintenance report, all
 * as plain function calls without a server or files. Each summary case names only the fields it
 * changes; `form` lays them over a blank form, so the expected lines are exactly what those fields
 * add. Whole arrays are compared, so an extra line, a missing one or a changed order fails just as
 * wrong wording does.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmationLines,
  confirmationText,
  emptyMaintenanceForm,
  withSlot,
  type MaintenanceForm,
  type Wheels,
} from './maintenance-report';

/**
 * The summary only compares this path with null and never prints it, so no file has to exist
 * behind it.
 */
const PHOTO = 'photos/1718000000000-3f9a1c0e7b2d.jpg';

function form(changes: Partial<MaintenanceForm>): MaintenanceForm {
  // The spread is shallow: a wheel array in `changes` replaces all four slots, which is why the
  // cases spell out every slot.
  return { ...emptyMaintenanceForm('5006SDL'), ...changes };
}

describe('confirmation summary', () => {
  // Slots count from 0, printed wheels from 1: in the worked example slot 1 holds a status, a
  // reason and a photo and prints as "Rueda 2", while the three empty slots print nothing.
  it.each<[string, Partial<MaintenanceForm>, string[]]>([
    ['nothing filled', {}, []],
    ['a wheel with only a photo', { wheelPhotos: [null, null, PHOTO, null] }, ['Rueda 3: — · Foto adjunta']],
    [
      'a wheel with only a reason',
      { wheelReasons: ['', '', '  pinchazo lento ', ''] },
      ['Rueda 3: — · Motivo: pinchazo lento'],
    ],
    ['a reason of spaces', { wheelReasons: ['   ', '\t', '', ' \n '] }, []],
    ['a status only', { wheelStatuses: [null, null, null, 'Baja presión'] }, ['Rueda 4: Baja presión']],
    [
      'the AdBlue brand after switching back to "OK"',
      { adblueStatus: 'OK', adblueBrand: ' Acme ' },
      ['AdBlue: OK (Marca: Acme)'],
    ],
    ['a brand without a status', { adblueBrand: 'Acme' }, ['AdBlue: — (Marca: Acme)']],
    ['AdBlue missing, no brand', { adblueStatus: 'Falta', adblueBrand: '  ' }, ['AdBlue: Falta']],
    [
      'the worked example',
      {
        wheelStatuses: [null, 'Pinchazo', null, null],
        wheelReasons: ['', 'clavo', '', ''],
        wheelPhotos: [null, PHOTO, null, null],
        oilStatus: 'Falta',
      },
      ['Rueda 2: Pinchazo · Motivo: clavo · Foto adjunta', 'Aceite motor: Falta'],
    ],
    [
      'every field, in order',
      {
        wheelStatuses: ['OK', 'Desgaste', 'Otro', 'Pinchazo'],
        wheelReasons: ['', 'banda al límite', 'llanta doblada', ''],
        wheelPhotos: [PHOTO, null, null, PHOTO],
        adblueStatus: 'Falta',
        adblueBrand: 'BluePower',
        antifreezeStatus: 'OK',
        oilStatus: 'Falta',
        kmRemaining: ' 1.500 km ',
        otherDefects: ' retrovisor roto\n y faro ',
        otherPhoto: PHOTO,
      },
      [
        'Rueda 1: OK · Foto adjunta',
        'Rueda 2: Desgaste · Motivo: banda al límite',
        'Rueda 3: Otro · Motivo: llanta doblada',
        'Rueda 4: Pinchazo · Foto adjunta',
        'AdBlue: Falta (Marca: BluePower)',
        'Anticongelante: OK',
        'Aceite motor: Falta',
        'KM restantes: 1.500 km',
        'Otros defectos: retrovisor roto\n y faro',
        'Otros defectos: foto adjunta',
      ],
    ],
    ['only an other-defects photo', { otherPhoto: PHOTO }, ['Otros defectos: foto adjunta']],
  ])('%s', (_case, changes, lines) => {
    expect(confirmationLines(form(changes))).toEqual(lines);
  });

  it('asks about an empty report, and joins the lines by line breaks otherwise', () => {
    expect(confirmationText(form({ wheelReasons: ['  ', '', '', ''] }))).toBe(
      'No has rellenado ningún campo. ¿Quieres enviar igualmente?',
    );
    expect(confirmationText(form({ antifreezeStatus: 'Falta', kmRemaining: '800' }))).toBe(
      'Anticongelante: Falta\nKM restantes: 800',
    );
  });
});

describe('a fresh form', () => {
  it('has the plate and nothing chosen, typed or attached', () => {
    // Null and '' are not interchangeable here: a photo counts as attached when it is not null, so
    // a '' path would print "Foto adjunta".
    expect(emptyMaintenanceForm('5006SDL')).toEqual({
      plate: '5006SDL',
      wheelStatuses: [null, null, null, null],
      wheelReasons: ['', '', '', ''],
      wheelPhotos: [null, null, null, null],
      adblueStatus: null,
      adblueBrand: '',
      antifreezeStatus: null,
      oilStatus: null,
      kmRemaining: '',
      otherDefects: '',
      otherPhoto: null,
    });
  });
});

describe('withSlot', () => {
  const statuses: Wheels<string | null> = ['OK', null, 'Desgaste', null];
  // Slot 4 matches no index, so that row expects the four values unchanged.
  it.each<[number, string | null, (string | null)[]]>([
    [0, 'Pinchazo', ['Pinchazo', null, 'Desgaste', null]],
    [1, 'Baja presión', ['OK', 'Baja presión', 'Desgaste', null]],
    [2, null, ['OK', null, null, null]],
    [3, 'Otro', ['OK', null, 'Desgaste', 'Otro']],
    [4, 'Otro', ['OK', null, 'Desgaste', null]],
  ])('wheel slot %i set to %j', (slot, value, expected) => {
    const changed = withSlot(statuses, slot, value);
    expect(changed).toEqual(expected);
    expect(changed).not.toBe(statuses);
    // The rows share `statuses`, so a change made in place would spill into the rows after it.
    expect(statuses).toEqual(['OK', null, 'Desgaste', null]);
  });
});
