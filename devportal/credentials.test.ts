/*
 * Checks how passwords and session tokens are turned into what the database stores. Hashes are
 * made with `hashPassword`, cut or rewritten, and handed back to `verifyPassword`, which must
 * answer false instead of throwing. One case goes through a running portal, so the login route is
 * held to the same rule as the function.
 */
import { describe, expect, it, vi } from 'vitest';
import { hashPassword, hashToken, newToken, verifyPassword } from './credentials.ts';
import { addDriver, startTestPortal } from './testing.ts';

// Tests start a portal themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

describe('password hashes', () => {
  it('stores scrypt with its cost, a salt of its own and a 32-byte key', async () => {
    // The trailing space is part of the password: nothing is trimmed, so the same text without it
    // fails below.
    const stored = await hashPassword('clave de Ana ');
    // Unpadded base64url takes 22 characters for the 16-byte salt and 43 for the 32-byte key.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hashPassword('clave de Ana ')).not.toBe(stored);
    expect(await verifyPassword('clave de Ana ', stored)).toBe(true);
    expect(await verifyPassword('clave de Ana', stored)).toBe(false);
    expect(await verifyPassword('contraseña', await hashPassword('contraseña'))).toBe(true);
  });

  // Stored forms that a damaged or hand-edited database could hold; none may open a session.
  it.each<[string, (parts: string[]) => string]>([
    ['an empty key', (p) => [...p.slice(0, 5), ''].join('$')],
    ['a key cut to one byte', (p) => [...p.slice(0, 5), 'AA'].join('$')],
    ['a key cut to eight bytes', (p) => [...p.slice(0, 5), p[5]!.slice(0, 11)].join('$')],
    ['no key at all', (p) => p.slice(0, 5).join('$')],
    ['another scheme', (p) => ['bcrypt', ...p.slice(1)].join('$')],
    ['the password in the clear', () => 'clave-de-eva'],
    ['an empty text', () => ''],
  ])('matches no password against %s', async (_name, tamper) => {
    // Index 5 is the key. Its first 11 characters carry 66 bits, which decode to 8 bytes, under
    // the 16-byte minimum.
    const parts = (await hashPassword('clave-de-eva')).split('$');
    const stored = tamper(parts);
    for (const password of ['clave-de-eva', 'otra-clave', '', 'AA']) {
      expect(await verifyPassword(password, stored)).toBe(false);
    }
  });

  it('refuses a login whose stored hash has an empty key', async () => {
    const tp = await startTestPortal();
    try {
      const eva = await addDriver(tp, { email: 'eva@flota.test', password: 'clave-de-eva' });
      const stored = tp.db.driverCredentials('eva@flota.test')!.passwordHash;
      // The cut keeps the last `$`, so the text still splits into six parts and the refusal has to
      // come from the key's length, not from the count of parts.
      tp.db.sql
        .prepare('UPDATE drivers SET password_hash = ? WHERE id = ?')
        .run(stored.slice(0, stored.lastIndexOf('$') + 1), eva.id);
      for (const password of ['clave-de-eva', 'cualquier-cosa']) {
        const response = await fetch(`${tp.url}/api/ostrels/login/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'eva@flota.test', password }),
        });
        expect(response.status).toBe(401);
      }
    } finally {
      await tp.close();
    }
  });
});

describe('session tokens', () => {
  it('are 32 random bytes in base64url, stored as their SHA-256', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect([...tokens].every((token) => /^[A-Za-z0-9_-]{43}$/.test(token))).toBe(true);
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
