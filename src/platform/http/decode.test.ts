import { describe, expect, it } from 'vitest';
import { decodeBody, decodeLatin1, parseContentType } from './decode';

const bytes = (...values: number[]) => new Uint8Array(values);
const eAcute = bytes(0xc3, 0xa9); // "é" in UTF-8

describe('decodeBody', () => {
  it.each([
    ['JSON without a charset', 'application/json', eAcute, 'é'],
    ['JSON, media type in capitals', 'Application/JSON', eAcute, 'é'],
    ['JSON with an empty charset', 'application/json; charset=', eAcute, 'é'],
    ['text/html without a charset', 'text/html', eAcute, 'Ã©'],
    ['JSON-like media type without a charset', 'application/problem+json', eAcute, 'Ã©'],
    ['no content type', null, eAcute, 'Ã©'],
    ['charset=utf-8', 'text/html; charset=utf-8', eAcute, 'é'],
    ['charset="UTF-8" quoted, in capitals', 'application/json;charset="UTF-8"', eAcute, 'é'],
    ['charset among other parameters', 'text/plain; format=flowed; charset=utf-8', eAcute, 'é'],
    ['charset=iso-8859-1, byte 0x80', 'application/json; charset=iso-8859-1', bytes(0x80, 0xe9), '\u0080é'],
    ['charset=latin1, byte 0x9f', 'text/plain; charset=latin1', bytes(0x9f), '\u009f'],
    ['charset=ISO_8859-1:1987', 'text/plain; charset=ISO_8859-1:1987', bytes(0x80), '\u0080'],
    ['charset=iso-8859-15', 'text/plain; charset=iso-8859-15', bytes(0xa4), '€'],
    ['charset=utf-16le', 'text/plain; charset=utf-16le', bytes(0xe9, 0x00), 'é'],
    ['an unknown charset', 'application/json; charset=x-nothing', eAcute, 'Ã©'],
    ['the replacement charset', 'text/plain; charset=iso-2022-kr', eAcute, 'Ã©'],
  ])('charset mode: %s', (_case, contentType, body, expected) => {
    expect(decodeBody(body, contentType, 'charset')).toBe(expected);
  });

  it.each([
    ['text/html; charset=iso-8859-1'],
    ['text/html'],
    [null],
  ])('utf-8 mode decodes UTF-8 whatever the content type (%s)', (contentType) => {
    expect(decodeBody(eAcute, contentType, 'utf-8')).toBe('é');
  });
});

describe('decodeLatin1', () => {
  it('maps every byte to the code point of the same value, across chunk boundaries', () => {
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
