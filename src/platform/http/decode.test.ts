/*
 * Checks how body bytes become text: the shared charset table goes through decodeBody, while
 * decodeLatin1 and parseContentType, which it relies on, are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, decodeLatin1, parseContentType } from './decode';
import { CHARSET_CASES } from './decode-cases';

const bytes = (...values: number[]) => new Uint8Array(values);
const eAcute = bytes(0xc3, 0xa9); // "é" in UTF-8

describe('decodeBody', () => {
  it.each(CHARSET_CASES)('charset mode: %s', (_case, contentType, hex, expected) => {
    expect(decodeBody(Buffer.from(hex, 'hex'), contentType, 'charset')).toBe(expected);
  });

  it.each([
    ['text/html; charset=iso-8859-1'],
    ['text/html'],
    [null],
  ])('utf-8 mode decodes UTF-8 whatever the content type (%s)', (contentType) => {
    // Read as Latin-1 these two bytes would give "Ã©", so the result shows that the declared
    // charset was ignored.
    expect(decodeBody(eAcute, contentType, 'utf-8')).toBe('é');
  });
});

describe('decodeLatin1', () => {
  it('maps every byte to the code point of the same value, across chunk boundaries', () => {
    // decodeLatin1 works in chunks of 8192 bytes, so 20000 bytes take three, the last one partial,
    // and the values repeat from 0 to 255.
    const all = new Uint8Array(20000).map((_, i) => i % 256);
    const text = decodeLatin1(all);
    expect(text.length).toBe(all.length);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === all[i])).toBe(true);
  });
});

describe('parseContentType', () => {
  it.each([
    [null, '', null],
    ['application/json', 'application/json', null],
    [' Text/HTML ; Charset = "ISO-8859-1" ', 'text/html', 'iso-8859-1'],
    ['multipart/form-data; boundary=abc', 'multipart/form-data', null],
  ])('%s', (contentType, mediaType, charset) => {
    expect(parseContentType(contentType)).toEqual({ mediaType, charset });
  });
});
