/**
 * Answers and the text each must decode to, shared by the decoding tests in Node and in Chromium.
 * [what, Content-Type (null: none), body bytes in hex, expected text]
 */
export const CHARSET_CASES: readonly (readonly [string, string | null, string, string])[] = [
  ['JSON without a charset', 'application/json', 'c3a9', 'é'],
  ['JSON, media type in capitals', 'Application/JSON', 'c3a9', 'é'],
  ['JSON with an empty charset', 'application/json; charset=', 'c3a9', 'é'],
  ['text/html without a charset', 'text/html', 'c3a9', 'Ã©'],
  ['JSON-like media type without a charset', 'application/problem+json', 'c3a9', 'Ã©'],
  ['no content type', null, 'c3a9', 'Ã©'],
  ['charset=utf-8', 'text/html; charset=utf-8', 'c3a9', 'é'],
  ['charset="UTF-8" quoted, in capitals', 'application/json;charset="UTF-8"', 'c3a9', 'é'],
  ['charset among other parameters', 'text/plain; format=flowed; charset=utf-8', 'c3a9', 'é'],
  // ISO-8859-1 maps every byte to the code point of the same value; windows-1252, which browsers
  // take these labels for, reads 80 as "€" and 9F as "Ÿ".
  ['charset=iso-8859-1, bytes 80 9F E9', 'application/json; charset=iso-8859-1', '809fe9', '\u0080\u009fé'],
  ['charset=ISO-8859-1 in capitals', 'text/html; charset=ISO-8859-1', '809fe9', '\u0080\u009fé'],
  ['charset=latin1, byte 9F', 'text/plain; charset=latin1', '9f', '\u009f'],
  ['charset=l1', 'text/plain; charset=l1', '80', '\u0080'],
  ['charset=iso_8859-1:1987', 'text/plain; charset=ISO_8859-1:1987', '80', '\u0080'],
  ['charset=cp819', 'text/plain; charset=cp819', '8a', '\u008a'],
  ['charset=iso-8859-15', 'text/plain; charset=iso-8859-15', 'a4', '€'],
  ['charset=utf-16le', 'text/plain; charset=utf-16le', 'e900', 'é'],
  ['an unknown charset', 'application/json; charset=x-nothing', 'c3a9', 'Ã©'],
  ['an unknown charset, bytes 80 9F', 'text/plain; charset=x-nothing', '809f', '\u0080\u009f'],
  ['no content type, bytes 80 9F', null, '809f', '\u0080\u009f'],
  ['the replacement charset', 'text/plain; charset=iso-2022-kr', 'c3a9', 'Ã©'],
];
