/*
 * These tests pin down how a notification passes between its stored JSON form and memory. One case
 * checks the exact text written, a table checks what lenient reading accepts or replaces, and
 * another table checks what makes it throw. The last two cases go the other way round, from text
 * to value and back to text, so that nothing is lost when a notification is stored again. Reads
 * take a fixed clock, which makes the fallback time predictable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  appNotificationFromJson,
  appNotificationToJson,
  formatLocalIso,
  parseIsoDateTime,
} from './app-notification';

/**
 * Noon on 12 March 2025 in local time, since months count from 0. It differs from every time in
 * the tables, so a result equal to it can only come from the fallback.
 */
const NOW = new Date(2025, 2, 12, 12, 0, 0, 0);
const now = () => NOW;

describe('AppNotification JSON', () => {
  it('writes the four keys in order, the body as null, the local time with milliseconds', () => {
    const json = appNotificationToJson({
      id: 'dev:1',
      title: 'Aviso',
      createdAt: new Date(2025, 2, 5, 9, 7, 3, 123),
    });
    // Compared as text because key order is part of the stored form, and an object comparison
    // would ignore it.
    expect(JSON.stringify(json)).toBe(
      '{"id":"dev:1","title":"Aviso","body":null,"createdAt":"2025-03-05T09:07:03.123"}',
    );
  });

  // For 31 April the pattern and the range check both pass, but the date rolls over to 1 May,
  // whose day is not 31, so the fallback applies. With +02:00, 120 minutes are taken off 10:07:03,
  // giving 08:07:03 UTC.
  it.each<
    [
      string,
      Record<string, unknown>,
      { id: string; title: string; body?: string; createdAt: Date; micros?: number },
    ]
  >([
    [
      'every member',
      { id: 'a', title: 'T', body: 'B', createdAt: '2025-03-05T09:07:03.123' },
      { id: 'a', title: 'T', body: 'B', createdAt: new Date(2025, 2, 5, 9, 7, 3, 123) },
    ],
    ['nulls and nothing', { id: null, body: null }, { id: '', title: '', createdAt: NOW }],
    [
      'an unparsable time',
      { id: 'a', title: 'T', createdAt: 'ayer' },
      { id: 'a', title: 'T', createdAt: NOW },
    ],
    ['an empty time', { id: 'a', title: 'T', createdAt: '' }, { id: 'a', title: 'T', createdAt: NOW }],
    [
      '31 April',
      { id: 'a', title: 'T', createdAt: '2025-04-31T10:00:00' },
      { id: 'a', title: 'T', createdAt: NOW },
    ],
    [
      'a time with a zone',
      { id: 'a', title: 'T', createdAt: '2025-03-05T08:07:03Z' },
      { id: 'a', title: 'T', createdAt: new Date(Date.UTC(2025, 2, 5, 8, 7, 3)) },
    ],
    [
      'an offset',
      { id: 'a', title: 'T', createdAt: '2025-03-05T10:07:03+02:00' },
      { id: 'a', title: 'T', createdAt: new Date(Date.UTC(2025, 2, 5, 8, 7, 3)) },
    ],
    [
      'a date alone',
      { id: 'a', title: 'T', createdAt: '2025-03-05' },
      { id: 'a', title: 'T', createdAt: new Date(2025, 2, 5) },
    ],
    [
      'a space and minutes',
      { id: 'a', title: 'T', createdAt: '2025-03-05 09:07' },
      { id: 'a', title: 'T', createdAt: new Date(2025, 2, 5, 9, 7) },
    ],
    [
      'microseconds',
      { id: 'a', title: 'T', createdAt: '2025-03-05T09:07:03.123456' },
      { id: 'a', title: 'T', createdAt: new Date(2025, 2, 5, 9, 7, 3, 123), micros: 456 },
    ],
  ])('reads %s', (_case, json, expected) => {
    const read = appNotificationFromJson(json, now);
    expect(read.id).toBe(expected.id);
    expect(read.title).toBe(expected.title);
    expect(read.body).toBe(expected.body);
    expect(read.createdAt.getTime()).toBe(expected.createdAt.getTime());
    // Rows without `micros` expect undefined here, so a zero remainder must leave the member out.
    expect(read.createdAtMicros).toBe(expected.micros);
  });

  it.each([
    [{ id: 5, title: 'T' }],
    [{ id: 'a', title: ['T'] }],
    [{ id: 'a', title: 'T', body: 3 }],
    [{ id: 'a', title: 'T', createdAt: 1741165623000 }],
  ])('fails on a member of the wrong type: %j', (json) => {
    // A numeric time throws as well; unlike unreadable text, it does not fall back to the clock.
    expect(() => appNotificationFromJson(json, now)).toThrow(TypeError);
  });

  it('gives back microseconds as they were stored', () => {
    const read = appNotificationFromJson(
      { id: 'a', title: 'T', createdAt: '2025-03-05T09:07:03.000456' },
      now,
    );
    expect(appNotificationToJson(read).createdAt).toBe('2025-03-05T09:07:03.000456');
  });

  // The text names a local time, so in the hour that repeats when clocks go back it reads as the first one;
  // the text itself always comes back unchanged.
  it('reads back every local time it writes', () => {
    // The bounds keep the year at four digits, and the fixed seed repeats the same 300 dates on
    // every run.
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1970, 0, 2), max: new Date(9999, 11, 30), noInvalidDate: true }),
        (date) => {
          const text = formatLocalIso(date);
          expect(formatLocalIso(parseIsoDateTime(text)!.date)).toBe(text);
        },
      ),
      { seed: 20250305, numRuns: 300 },
    );
  });
});
