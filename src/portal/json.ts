/** Decodes a body as a JSON object; anything else (not JSON, an array, a scalar) gives null. */
export function parseJsonObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A JSON value shown as text: texts as they are, other values in their JSON form. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** A text member: the text form of any value but null; a missing member or null gives `fallback`. */
export function textMember<T extends string | null>(obj: Record<string, unknown>, key: string, fallback: T): string | T {
  const value = obj[key];
  return value === undefined || value === null ? fallback : jsonText(value);
}
