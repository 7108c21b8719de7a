/**
 * The address as an absolute http or https URL, or null when it is anything else (relative, unparseable,
 * or another scheme such as javascript:, file:, intent: or mailto:).
 */
export function parseOpenableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
}

/** The parsed address to open; throws for an address that `parseOpenableUrl` refuses. */
export function requireOpenableUrl(url: string): string {
  const parsed = parseOpenableUrl(url);
  if (parsed === null) throw new Error(`No se puede abrir la dirección: ${url}`);
  return parsed.href;
}
