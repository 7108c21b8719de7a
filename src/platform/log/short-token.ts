/**
 * A device token as it may appear in the log: its first 8 characters followed by "…". A token of 8
 * characters or fewer shows as "…" alone, so the log never holds a whole token.
 */
export function shortToken(token: string): string {
  return token.length > 8 ? `${token.slice(0, 8)}…` : '…';
}
