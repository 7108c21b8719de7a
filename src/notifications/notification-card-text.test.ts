/*
 * These tests fix the text rules of a notification card, first through `cardText` as a whole and
 * then rule by rule. The plate and the assignment are extracted first, and the title and body are
 * then compared with them to decide what would be a repetition. A change in extraction can
 * therefore alter which title or body line disappears. Ages are measured against a fixed moment
 * instead of the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  _cleanBody,
  _extractAssignment,
  _extractPlate,
  _formatAssignment,
  _formatDate,
  _isDuplicateTitle,
  _isTime,
  cardText,
  type CardText,
} from './notification-card-text';

/**
 * Serves as the current time in both the card and the age tests, so the expected ages don't depend
 * on when they run.
 */
const NOW = new Date(2025, 2, 12, 12, 0, 0, 0);

describe('what a card shows', () => {
  // The extraction takes words by position, not meaning: "Hola, mañana a las 7:30 en la nave"
  // gives "Hola," as route and "mañana" as wave. That line still stays in the body because it has
  // eight pieces, and only lines of up to four can be dropped. When the fourth title part is
  // "mañana", no time is found, so the title holds more than the plate and assignment and is kept.
  it.each<[string, string, string | undefined, Omit<CardText, 'age'>]>([
    [
      'a title of plate, route, wave and time',
      '5006SDL · R12 · W3 · 10:30',
      undefined,
      {
        plateLine: 'Furgoneta: 5006SDL',
        assignmentLine: 'Ruta: R12 · Wave: W3 · Hora: 10:30',
        title: null,
        body: null,
      },
    ],
    [
      'a fourth part that is not a time',
      '5006SDL · R12 · W3 · mañana',
      undefined,
      {
        plateLine: 'Furgoneta: 5006SDL',
        assignmentLine: 'Ruta: R12 · Wave: W3',
        title: '5006SDL · R12 · W3 · mañana',
        body: null,
      },
    ],
    [
      'plate and route only',
      '5006SDL · R12',
      undefined,
      { plateLine: 'Furgoneta: 5006SDL', assignmentLine: 'Ruta: R12', title: null, body: null },
    ],
    [
      'the assignment in the body, its first line dropped',
      'Nueva asignación',
      'R12 W3 10:30\nRecoge en la nave',
      {
        plateLine: null,
        assignmentLine: 'Ruta: R12 · Wave: W3 · Hora: 10:30',
        title: 'Nueva asignación',
        body: 'Recoge en la nave',
      },
    ],
    [
      'an ordinary first body line',
      'Aviso',
      'Hola, mañana a las 7:30 en la nave',
      {
        plateLine: null,
        assignmentLine: 'Ruta: Hola, · Wave: mañana · Hora: 7:30',
        title: 'Aviso',
        body: 'Hola, mañana a las 7:30 en la nave',
      },
    ],
    [
      'a body of only spaces and line feeds',
      'Aviso de la base',
      '  \n \n  ',
      { plateLine: null, assignmentLine: null, title: 'Aviso de la base', body: null },
    ],
    [
      'the plate in the body',
      'Cambio de furgoneta',
      'Hoy llevas la furgoneta 0529ZLB',
      {
        plateLine: 'Furgoneta: 0529ZLB',
        assignmentLine: 'Ruta: Hoy · Wave: llevas',
        title: 'Cambio de furgoneta',
        body: 'Hoy llevas la furgoneta 0529ZLB',
      },
    ],
  ])('%s', (_case, title, body, expected) => {
    // Each card is created at the current moment, so its elapsed time is 0 and its age is "Ahora";
    // the table leaves that field out.
    expect(cardText({ title, body, createdAt: NOW }, NOW)).toEqual({ ...expected, age: 'Ahora' });
  });
});

describe('_extractPlate', () => {
  // The title wins over the body, and the first match wins within a text. Word boundaries on both
  // sides reject X1234ABC and 1234ABCD, and the letters must be capitals with no space before
  // them.
  it.each<[string, string | null, string | null]>([
    ['5006SDL · R12', null, '5006SDL'],
    ['Ruta de hoy', 'Furgoneta 3902MTX en la nave', '3902MTX'],
    ['1234ABC y 5678FGH', null, '1234ABC'],
    ['Sin matrícula', '1234ABC', '1234ABC'],
    ['1234abc', null, null],
    ['1234 ABC', null, null],
    ['X1234ABC', null, null],
    ['1234ABCD', null, null],
    ['Aviso', null, null],
  ])('%j, %j → %j', (title, body, expected) => {
    expect(_extractPlate(title, body)).toBe(expected);
  });
});

describe('_isTime', () => {
  // Only the shape counts, one or two digits, a colon and two digits, so 99:99 passes while a
  // leading space fails.
  it.each([
    ['10:30', true],
    ['7:30', true],
    ['99:99', true],
    ['123:45', false],
    ['10:3', false],
    [' 10:30', false],
    ['10.30', false],
    ['', false],
  ])('%j → %j', (text, expected) => {
    expect(_isTime(text)).toBe(expected);
  });
});

describe('_extractAssignment', () => {
  // The two sources have different priorities. A time in the first non-blank body line replaces
  // the title's, so 10:30 becomes 11:45, but route and wave from the body only fill gaps: with R12
  // in the title, "R99 W7" adds just W7, its second word. A title without a middle dot contributes
  // nothing, even if it contains a time.
  it.each<[string, string | null, Record<string, string>]>([
    ['5006SDL · R12 · W3 · 10:30', null, { ruta: 'R12', wave: 'W3', hora: '10:30' }],
    ['5006SDL ·  · W3', null, { wave: 'W3' }],
    ['5006SDL · R12 · W3 · 10:30 · extra', null, { ruta: 'R12', wave: 'W3', hora: '10:30' }],
    ['Nueva asignación 10:30', null, {}],
    ['Nueva asignación', 'llega a las 9:15', { ruta: 'llega', wave: 'a', hora: '9:15' }],
    ['5006SDL · R12 · W3 · 10:30', '11:45', { ruta: 'R12', wave: 'W3', hora: '11:45' }],
    ['5006SDL · R12', 'R99 W7\nmás', { ruta: 'R12', wave: 'W7' }],
    ['Aviso', '\n\n  R5  \nresto', { ruta: 'R5' }],
    ['Aviso', '', {}],
  ])('%j, %j', (title, body, expected) => {
    expect(_extractAssignment(title, body)).toEqual(expected);
  });
});

describe('_formatAssignment', () => {
  // The output order is fixed, whatever the order of the object's keys. An empty assignment gives
  // an empty string, which `cardText` turns into null.
  it.each([
    [{ ruta: 'R12', wave: 'W3', hora: '10:30' }, 'Ruta: R12 · Wave: W3 · Hora: 10:30'],
    [{ hora: '10:30', ruta: 'R12' }, 'Ruta: R12 · Hora: 10:30'],
    [{ wave: 'W3' }, 'Wave: W3'],
    [{}, ''],
  ])('%j', (assignment, expected) => {
    expect(_formatAssignment(assignment)).toBe(expected);
  });
});

describe('_isDuplicateTitle', () => {
  // Dots and runs of spaces are evened out before comparing, so "  5006SDL   ·R12·W3  " equals
  // "5006SDL R12 W3". Case still matters, and without a plate a title never counts as a duplicate.
  it.each<[string, Record<string, string>, string | null, boolean]>([
    ['5006SDL · R12 · W3 · 10:30', { ruta: 'R12', wave: 'W3', hora: '10:30' }, '5006SDL', true],
    ['  5006SDL   ·R12·W3  ', { ruta: 'R12', wave: 'W3' }, '5006SDL', true],
    ['5006SDL · r12', { ruta: 'R12' }, '5006SDL', false],
    ['5006SDL · R12 · W3 · mañana', { ruta: 'R12', wave: 'W3' }, '5006SDL', false],
    ['R12 · W3', { ruta: 'W3' }, null, false],
    ['5006SDL', {}, '5006SDL', true],
  ])('%j', (title, assignment, plate, expected) => {
    expect(_isDuplicateTitle(title, assignment, plate)).toBe(expected);
  });
});

describe('_cleanBody', () => {
  // The first line goes only if it has at most four pieces and one of them equals an assignment
  // value. "R12 W3 10:30 hoy" has four and is dropped; adding "ya" makes five and keeps it. "Sal a
  // las 10:30" goes too, which leaves no body and gives null. Remaining lines are trimmed and
  // blank ones removed.
  it.each<[string | null, Record<string, string>, string | null]>([
    [null, {}, null],
    ['   \n  ', {}, null],
    ['R12 W3 10:30\nRecoge en la nave', { ruta: 'R12', wave: 'W3', hora: '10:30' }, 'Recoge en la nave'],
    ['R12 W3 10:30 hoy\n  Recoge  \n\nen la nave', { ruta: 'R12' }, 'Recoge\nen la nave'],
    ['R12 W3 10:30 hoy ya\nRecoge', { ruta: 'R12' }, 'R12 W3 10:30 hoy ya\nRecoge'],
    ['Sal a las 10:30', { hora: '10:30' }, null],
    ['Nada que ver\nsegunda', { ruta: 'R12' }, 'Nada que ver\nsegunda'],
    ['R12', { ruta: 'R12' }, null],
  ])('%j', (body, assignment, expected) => {
    expect(_cleanBody(body, assignment)).toBe(expected);
  });
});

describe('_formatDate', () => {
  // A negative argument gives a time after the fixed moment.
  const ago = (ms: number) => new Date(NOW.getTime() - ms);
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;
  // The rows sit on both sides of each threshold. Units are cut off, not rounded, so 90 minutes
  // read as 1 h and 30 hours as 1 day. A future time has a negative elapsed value and falls under
  // the first limit. From exactly seven days on the date appears, with day and month unpadded but
  // hours and minutes padded to two digits.
  it.each<[string, Date, string]>([
    ['a time in the future', ago(-5 * MINUTE), 'Ahora'],
    ['just now', ago(0), 'Ahora'],
    ['59 seconds', ago(59 * SECOND), 'Ahora'],
    ['59.999 seconds', ago(MINUTE - 1), 'Ahora'],
    ['1 minute', ago(MINUTE), 'Hace 1 min'],
    ['59 minutes 59 seconds', ago(HOUR - SECOND), 'Hace 59 min'],
    ['60 minutes', ago(HOUR), 'Hace 1 h'],
    ['90 minutes', ago(90 * MINUTE), 'Hace 1 h'],
    ['23 h 59 min', ago(DAY - MINUTE), 'Hace 23 h'],
    ['24 hours', ago(DAY), 'Hace 1 días'],
    ['30 hours', ago(30 * HOUR), 'Hace 1 días'],
    ['6 days 23 h', ago(7 * DAY - HOUR), 'Hace 6 días'],
    ['7 days', ago(7 * DAY), '5/3/2025 12:00'],
    ['8 days, early morning', new Date(2025, 2, 4, 9, 7), '4/3/2025 09:07'],
    ['a year ago', new Date(2024, 10, 25, 23, 5), '25/11/2024 23:05'],
  ])('%s → %s', (_case, createdAt, expected) => {
    expect(_formatDate(createdAt, NOW)).toBe(expected);
  });
});
