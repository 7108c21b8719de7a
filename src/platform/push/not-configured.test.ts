/*
 * Checks that the push used without a channel refuses to initialise, yet answers the other calls
 * tested here with null, 'denied' or no effect instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { NotConfiguredPush } from './not-configured';

describe('NotConfiguredPush', () => {
  it('fails initialisation with a message that says why, and delivers nothing', async () => {
    const push = new NotConfiguredPush();
    await expect(push.initialize()).rejects.toThrow(
      'Push no configurado en esta compilación (sin configuración de Firebase ni canal de desarrollo)',
    );
    expect(push.isInitialized()).toBe(false);
    expect(await push.getToken()).toBeNull();
    expect(await push.getInitialMessage()).toBeNull();
    expect(await push.requestPermission()).toBe('denied');
    // The second pair of parentheses calls the returned unsubscribe function too.
    expect(() => push.onMessage(() => {})()).not.toThrow();
  });
});
