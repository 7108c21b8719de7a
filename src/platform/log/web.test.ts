/*
 * Checks the bounded window of recent log lines and the shortening of device tokens. Each
 * `DebugLog` gets its own write function, so nothing reaches the console and no lines are shared
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { shortToken } from './short-token';
import { DebugLog, RECENT_LINES } from './web';

describe('DebugLog', () => {
  it('writes every line and keeps the most recent ones, oldest first', () => {
    const written: string[] = [];
    const log = new DebugLog((line) => written.push(line));
    for (let i = 1; i <= RECENT_LINES + 3; i++) log.debug(`line ${i}`);

    expect(written).toHaveLength(RECENT_LINES + 3);
    const recent = log.recent();
    expect(recent).toHaveLength(RECENT_LINES);
    expect(recent[0]).toBe('line 4');
    expect(recent.at(-1)).toBe(`line ${RECENT_LINES + 3}`);
  });

  it('gives a snapshot that later lines do not change', () => {
    const log = new DebugLog(() => {});
    log.debug('[FCM] a');
    const snapshot = log.recent();
    log.debug('[FCM] b');
    expect(snapshot).toEqual(['[FCM] a']);
  });
});

describe('shortToken', () => {
  // The boundary lies between 8 and 9 characters: 9 show the first 8, while exactly 8 show none,
  // as they would be the whole token.
  it.each([
    ['dGhpcyBpcyBhIGRldmljZSB0b2tlbg:APA91b', 'dGhpcyBp…'],
    ['123456789', '12345678…'],
    ['12345678', '…'],
    ['abc', '…'],
    ['', '…'],
  ])('%j → %j', (token, expected) => {
    expect(shortToken(token)).toBe(expected);
  });
});
