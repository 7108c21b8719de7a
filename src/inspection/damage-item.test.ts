import { describe, expect, it } from 'vitest';
import { DamageItem, damageSeverityOptions, damageTypeOptions, damageZoneOptions } from './damage-item';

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
    expect(table.map((o) => [o.key, o.label])).toEqual(expected);
    for (const { key } of table) expect(key).toMatch(/^[a-z]+$/);
    expect(Object.isFrozen(table)).toBe(true);
  });
});

describe('DamageItem', () => {
  it('starts empty and incomplete, and is complete only with zone, type and severity', () => {
    const item = new DamageItem();
    expect(item.toMap()).toEqual({ zone: '', type: '', severity: '', note: '' });
    expect(item.isComplete).toBe(false);
    item.noteController.text = 'rayón en la puerta';
    item.zone = 'left';
    item.type = 'aranazo';
    expect(item.isComplete).toBe(false);
    item.severity = 'leve';
    expect(item.isComplete).toBe(true);
    item.type = '';
    expect(item.isComplete).toBe(false);
  });

  it.each([
    ['spaces and line breaks only', ' \n\t \r\n ', ''],
    ['surrounding white space', '  golpe en el faro \n', 'golpe en el faro'],
    ['inner line breaks kept', 'uno\ndos', 'uno\ndos'],
  ])('toMap trims the note: %s', (_case, typed, note) => {
    const item = new DamageItem();
    Object.assign(item, { zone: 'front', type: 'golpe', severity: 'grave' });
    item.noteController.text = typed;
    const map = item.toMap();
    expect(map).toEqual({ zone: 'front', type: 'golpe', severity: 'grave', note });
    expect(Object.keys(map)).toEqual(['zone', 'type', 'severity', 'note']);
  });

  it('notifies the note field of changes and refuses use after dispose', () => {
    const item = new DamageItem();
    let calls = 0;
    const stop = item.noteController.subscribe(() => calls++);
    item.noteController.text = 'a';
    item.noteController.text = 'a';
    stop();
    item.noteController.text = 'b';
    expect(calls).toBe(1);
    item.dispose();
    expect(item.noteController.disposed).toBe(true);
    expect(() => item.toMap()).toThrow('after dispose');
    expect(() => {
      item.noteController.text = 'c';
    }).toThrow('after dispose');
  });
});
