/*
 * Pins down how a session is dated, stored, read and dropped. The pure rules for validity and
 * expiry get their time as an argument, so they need no clock. The storage tests run the session
 * functions on a real MemoryPreferenceStore over a recording map, which shows both the final
 * contents and the order of the writes. The last group fakes the wall clock and freezes the
 * monotonic one, to show which of the two the session follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearPlate,
  clearSession,
  isSessionValid,
  readSession,
  selectPlate,
  sessionExpiryMs,
  storeSession,
  KEY_TOKEN_EXP_MS,
  nowMillis,
} from './session';
import { MemoryPreferenceStore, type StoredValue } from '../platform/preferences/memory-store';
import { mapPreferences } from '../testing/fakes';

describe('session validity', () => {
  const now = 1_700_000_000_000;
  // The three rows around now mark the border: an expiry equal to now has already lapsed, one
  // millisecond more is still valid.
  it.each([
    ['no token', null, now + 1000, false],
    ['empty token', '', now + 1000, false],
    ['no expiry', 'tok', null, false],
    ['expiry at this very millisecond', 'tok', now, false],
    ['expiry one millisecond later', 'tok', now + 1, true],
    ['expiry in the past', 'tok', now - 1, false],
  ])('%s', (_name, token, expiry, valid) => {
    expect(isSessionValid(token, expiry, now)).toBe(valid);
  });
});

describe('session expiry', () => {
  // 2024-05-01T10:00:00.000Z and a moment with sub-millisecond microseconds.
  const at10 = BigInt(Date.UTC(2024, 4, 1, 10)) * 1000n;
  // Expiries are in milliseconds while the clock argument is in microseconds. The extra 999 in the
  // last row are less than a millisecond, so the division by 1000 drops them and the result equals
  // that of the first row.
  it.each([
    ['1 day', at10, false, Date.UTC(2024, 4, 2, 10)],
    ['30 days', at10, true, Date.UTC(2024, 4, 31, 10)],
    ['truncates the microseconds', at10 + 999n, false, Date.UTC(2024, 4, 2, 10)],
  ])('%s', (_name, nowUs, remember, expected) => {
    expect(sessionExpiryMs(nowUs, remember)).toBe(expected);
  });

  it('is exactly 24 and 720 hours of elapsed time', () => {
    const nowUs = 1_711_846_800_123_456n; // across a daylight-saving change in Spain
    // The start is cut to milliseconds the same way as the expiry, so the difference is exact:
    // 86,400,000 for a day. A calculation by calendar days in local time could be an hour off
    // here.
    expect(sessionExpiryMs(nowUs, false) - Number(nowUs / 1000n)).toBe(24 * 3600 * 1000);
    expect(sessionExpiryMs(nowUs, true) - Number(nowUs / 1000n)).toBe(720 * 3600 * 1000);
  });
});

/**
 * A store over a map whose every write and removal takes a turn of the event loop and is recorded as
 * it begins and ends, so the order of the operations and whether they overlapped both show.
 */
async function recordingStore(initial: Record<string, StoredValue> = {}, failOn?: string) {
  const map = new Map<string, StoredValue>(Object.entries(initial));
  const steps: string[] = [];
  // Logs the start, waits a turn, then applies the change and logs the end. Two operations that
  // overlapped would leave two starts in a row in the steps.
  const slow = async (step: string, key: string, apply: () => void) => {
    steps.push(`${step} ${key}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Fails after the start was logged but before the change, so the map keeps its old contents
    // and no "done" step appears.
    if (key === failOn) throw new Error(`QuotaExceededError: no se pudo guardar ${key}`);
    apply();
    steps.push(`done ${key}`);
  };
  // The map stands for the lasting storage behind the store. Tests look at it directly to see what
  // was really written, not just what the store answers.
  const store = await MemoryPreferenceStore.open({
    readAll: async () => [...map.entries()],
    write: (key, value) => slow('write', key, () => void map.set(key, value)),
    remove: (key) => slow('remove', key, () => void map.delete(key)),
  });
  return { store, map, steps };
}

const NOTIFICATIONS = '[{"id":"m1","title":"Ruta 4 asignada","createdAt":1714557600000}]';

describe('stored session', () => {
  const at10 = BigInt(Date.UTC(2024, 4, 1, 10)) * 1000n;

  it.each([
    [false, Date.UTC(2024, 4, 2, 10)],
    [true, Date.UTC(2024, 4, 31, 10)],
  ])('stores the token, then its expiry (remember: %s)', async (remember, expiry) => {
    const { store, map, steps } = await recordingStore({
      ot_plate: '5006SDL',
      ot_notifications: NOTIFICATIONS,
    });
    // The clock is passed in, so the expected expiries can be fixed dates.
    await storeSession(store, 'tok-ana', remember, () => at10);
    // "done ot_token" comes before "write ot_token_exp_ms": the second write waits for the first.
    expect(steps).toEqual([
      'write ot_token',
      'done ot_token',
      'write ot_token_exp_ms',
      'done ot_token_exp_ms',
    ]);
    // Signing in leaves the plate and the notifications of before untouched.
    expect(Object.fromEntries(map)).toEqual({
      ot_token: 'tok-ana',
      ot_token_exp_ms: expiry,
      ot_plate: '5006SDL',
      ot_notifications: NOTIFICATIONS,
    });
  });

  it('stores an expiry one day from the clock by default', async () => {
    const { store, map } = await recordingStore();
    // Reading the clock on both sides of the call brackets the moment used inside it, so the
    // expiry must lie between the two readings plus one day, however slow the machine is.
    const before = Date.now();
    await storeSession(store, 'tok-ana', false);
    const after = Date.now();
    const expiry = map.get('ot_token_exp_ms') as number;
    expect(expiry).toBeGreaterThanOrEqual(before + 86_400_000);
    expect(expiry).toBeLessThanOrEqual(after + 86_400_000);
  });

  // The token is written first, so a failure of the second write leaves a token without an expiry.
  // That state must count as signed out.
  it('keeps the token but no session when the expiry cannot be written', async () => {
    const { store, map } = await recordingStore({}, 'ot_token_exp_ms');
    await expect(storeSession(store, 'tok-ana', true, () => at10)).rejects.toThrow(/QuotaExceededError/);
    expect(Object.fromEntries(map)).toEqual({ ot_token: 'tok-ana' });
    const session = readSession(store);
    expect(session).toEqual({ token: 'tok-ana', expiryMs: null, plate: null });
    expect(isSessionValid(session.token, session.expiryMs, Date.UTC(2024, 4, 1, 10))).toBe(false);
  });

  // Missing keys read as null. So does an expiry stored as text: it is not converted, and a
  // session with a null expiry is not valid.
  it.each<[string, Record<string, StoredValue>, ReturnType<typeof readSession>]>([
    [
      'a whole session',
      { ot_token: 'tok-ana', ot_token_exp_ms: 1714644000000, ot_plate: '5006SDL' },
      { token: 'tok-ana', expiryMs: 1714644000000, plate: '5006SDL' },
    ],
    ['nothing stored', { ot_notifications: NOTIFICATIONS }, { token: null, expiryMs: null, plate: null }],
    [
      'an expiry stored as text',
      { ot_token: 'tok-ana', ot_token_exp_ms: '1714644000000' },
      { token: 'tok-ana', expiryMs: null, plate: null },
    ],
  ])('reads %s', async (_name, stored, session) => {
    const { store } = await recordingStore(stored);
    expect(readSession(store)).toEqual(session);
  });

  it('logs out by removing the token, its expiry and the plate in turn, keeping the notifications', async () => {
    const { store, map, steps } = await recordingStore({
      ot_token: 'tok-ana',
      ot_token_exp_ms: 1714644000000,
      ot_plate: '5006SDL',
      ot_notifications: NOTIFICATIONS,
    });
    await clearSession(store);
    expect(steps).toEqual([
      'remove ot_token',
      'done ot_token',
      'remove ot_token_exp_ms',
      'done ot_token_exp_ms',
      'remove ot_plate',
      'done ot_plate',
    ]);
    expect(Object.fromEntries(map)).toEqual({ ot_notifications: NOTIFICATIONS });
    // The store's own view must agree with the map after the removals.
    expect(readSession(store)).toEqual({ token: null, expiryMs: null, plate: null });
  });

  it('changes the plate without touching the session', async () => {
    const session = { ot_token: 'tok-ana', ot_token_exp_ms: 1714644000000 };
    const { store, map } = await recordingStore({ ...session, ot_plate: '5006SDL' });
    await clearPlate(store);
    // Only the plate is gone; the driver stays signed in and can pick another.
    expect(Object.fromEntries(map)).toEqual(session);
    await selectPlate(store, '2058KLM');
    expect(Object.fromEntries(map)).toEqual({ ...session, ot_plate: '2058KLM' });
    expect(readSession(store).plate).toBe('2058KLM');
  });
});

describe('the clock of the session', () => {
  afterEach(() => {
    // Undoes the faked date and the spy even after a failed test, so that later tests get the real
    // clocks.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('dates a login made long after the start by the wall clock, whatever a monotonic clock says', async () => {
    // The app started at 06:00; the phone then slept, and the monotonic clock stood still meanwhile.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T06:00:00.000Z'));
    const frozen = performance.now();
    // From here on the monotonic clock gives one fixed value, as on a sleeping phone.
    vi.spyOn(performance, 'now').mockReturnValue(frozen);
    const { preferences, map } = mapPreferences();
    const store = await preferences.open();

    // The driver signs in at 14:30, without "Recordar 30 días", and the boot decision looks at 14:31.
    vi.setSystemTime(new Date('2025-03-10T14:30:00.000Z'));
    await storeSession(store, 'a1b2c3', false);
    // One day after the login at 14:30. Counted from the start of the app it would be 06:00
    // instead.
    expect(map.get(KEY_TOKEN_EXP_MS)).toBe(Date.parse('2025-03-11T14:30:00.000Z'));
    vi.setSystemTime(new Date('2025-03-10T14:31:00.000Z'));
    expect(nowMillis()).toBe(Date.parse('2025-03-10T14:31:00.000Z'));

    // A day and a minute later the session has lapsed, though the monotonic clock never moved.
    vi.setSystemTime(new Date('2025-03-11T14:31:00.000Z'));
    // 14:31 is a minute past the stored expiry of 14:30.
    expect(isSessionValid('a1b2c3', map.get(KEY_TOKEN_EXP_MS) as number, nowMillis())).toBe(false);
  });
});
