import { hashToken, newToken } from '../credentials.ts';

/**
 * Back-office sessions, kept in memory: a restart of the portal signs the back office out, which
 * is fine for a development portal. Tokens are kept hashed like the drivers' ones.
 */
export class AdminSessions {
  private readonly expiries = new Map<string, number>();

  constructor(private readonly lifetimeMs: number) {}

  create(): { token: string; expiresAt: string } {
    const now = Date.now();
    for (const [hash, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(hash);
    const token = newToken();
    const expiry = now + this.lifetimeMs;
    this.expiries.set(hashToken(token), expiry);
    return { token, expiresAt: new Date(expiry).toISOString() };
  }

  isValid(token: string): boolean {
    const expiry = this.expiries.get(hashToken(token));
    return expiry !== undefined && Date.now() < expiry;
  }

  revoke(token: string): void {
    this.expiries.delete(hashToken(token));
  }
}
