import { HttpDecodingError, type HttpRequest } from './definitions';

/** How a body is decoded; see `HttpRequest.decode`. */
export type DecodeMode = NonNullable<HttpRequest['decode']>;

/**
 * Labels of ISO-8859-1. TextDecoder treats them as windows-1252, which maps the bytes 0x80 to 0x9F to
 * other characters (0x80 is "€"); ISO-8859-1 maps every byte to the code point of the same value.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** Decodes each byte as the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  const chunkSize = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}

/** The media type (lower case) and charset parameter (lower case, unquoted; null when absent or empty). */
export function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: '', charset: null };
  const [mediaType = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
    charset = value === '' ? null : value.toLowerCase();
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * Decodes an answer's body. `utf-8`: always UTF-8. `charset`: UTF-8 for "application/json" without a
 * charset; the named charset when TextDecoder knows it (ISO-8859-1 and its labels as true Latin-1);
 * ISO-8859-1 for everything else (no content type, no charset, an unknown charset).
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  mode: DecodeMode = 'charset',
): string {
  if (mode === 'utf-8') return new TextDecoder('utf-8').decode(bytes);
  const fatal = mode === 'charset-strict';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    return mediaType === 'application/json' ? decodeWith('utf-8', bytes, fatal) : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  try {
    new TextDecoder(charset);
  } catch {
    // RangeError: a charset that TextDecoder does not know.
    return decodeLatin1(bytes);
  }
  return decodeWith(charset, bytes, fatal);
}

/** Decodes with a known charset; `fatal` turns a byte that is not valid there into HttpDecodingError. */
function decodeWith(charset: string, bytes: Uint8Array, fatal: boolean): string {
  try {
    return new TextDecoder(charset, { fatal }).decode(bytes);
  } catch {
    // TextDecoder reports invalid bytes as a TypeError, which callers would take for a network failure.
    throw new HttpDecodingError(charset.toUpperCase());
  }
}
