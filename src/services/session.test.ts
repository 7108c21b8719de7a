/*
 * Checks the two time rules of a login session: when a stored token still counts as valid, and
 * which expiry a new login gets. The clock is passed in as an argument, so no timers are faked.
 */
import { describe, expect, it } from 'vitest';
import { isSessionValid, sessionExpiryMs } from './session';

describe('session validity', () => {
  const now = 1_700_000_000_000;
  // The expiry instant itself is already invalid: expiry equal to now gives false, now + 1 gives
  // true.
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
  it.each([
    ['1 day', at10, false, Date.UTC(2024, 4, 2, 10)],
    ['30 days', at10, true, Date.UTC(2024, 4, 31, 10)],
    ['truncates the microseconds', at10 + 999n, false, Date.UTC(2024, 4, 2, 10)],
  ])('%s', (_name, nowUs, remember, expected) => {
    expect(sessionExpiryMs(nowUs, remember)).toBe(expected);
  });

  it('is exactly 24 and 720 hours of elapsed time', () => {
    const nowUs = 1_711_846_800_123_456n; // across a daylight-saving change in Spain
    // BigInt division drops the last 456 microseconds, leaving 1711846800123 ms, so the difference
    // is exactly 86,400,000 ms.
    expect(sessionExpiryMs(nowUs, false) - Number(nowUs / 1000n)).toBe(24 * 3600 * 1000);
    expect(sessionExpiryMs(nowUs, true) - Number(nowUs / 1000n)).toBe(720 * 3600 * 1000);
  });
});
