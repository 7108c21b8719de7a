/*
 * Checks which listening hosts may go with the default back-office password: loopback ones pass,
 * others must throw until the password is changed.
 */
import { describe, expect, it } from 'vitest';
import { checkSettingsForHost, resolveSettings } from './settings.ts';

describe('checkSettingsForHost', () => {
  const withDefault = resolveSettings();
  const withOwn = resolveSettings({ adminPassword: 'una clave de la flota' });

  it.each(['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]', '::ffff:127.0.0.1'])(
    'lets the default back-office password serve on loopback host %s',
    (host) => {
      expect(() => checkSettingsForHost(withDefault, host)).not.toThrow();
    },
  );

  // The last two hosts sit close to loopback: one is just past the 127 range, the other a name
  // that merely begins like an address in it.
  it.each(['0.0.0.0', '::', '192.168.1.20', 'portal.flota.test', '128.0.0.1', '127.0.0.1.nip.io'])(
    'refuses the default back-office password on %s, and takes one of the fleet’s own',
    (host) => {
      expect(() => checkSettingsForHost(withDefault, host)).toThrow(/OSTRELS_ADMIN_PASSWORD/);
      expect(() => checkSettingsForHost(withOwn, host)).not.toThrow();
    },
  );
});
