import type { StoredValue } from './memory-store';

// Capacitor's stores keep only texts. An integer is kept as "#i:" and its digits; a text that itself
// starts with "#" gets "#s:" in front, so no text can be read back as an integer. Other texts are kept
// as they are.
const INT_MARK = '#i:';
const TEXT_MARK = '#s:';

/** The text under which a value is kept in a Capacitor store. */
export function encodeNativeValue(value: StoredValue): string {
  if (typeof value === 'number') return INT_MARK + String(value);
  return value.startsWith('#') ? TEXT_MARK + value : value;
}

/** The value kept as `raw`, or undefined when `raw` is a marked integer that is not one. */
export function decodeNativeValue(raw: string): StoredValue | undefined {
  if (raw.startsWith(INT_MARK)) {
    const digits = raw.slice(INT_MARK.length);
    const value = Number(digits);
    return /^-?\d+$/.test(digits) && Number.isSafeInteger(value) ? value : undefined;
  }
  return raw.startsWith(TEXT_MARK) ? raw.slice(TEXT_MARK.length) : raw;
}
