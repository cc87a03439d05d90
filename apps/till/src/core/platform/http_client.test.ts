/*
 * Checks how a charset is chosen from a Content-Type value and how that choice turns raw bytes
 * into text, using one word held in two encodings.
 */
import { describe, expect, it } from 'vitest';
import { charsetForContentType, decodeBody } from './http_client';

describe('response body decoding', () => {
  // A lone 0xe9 is not valid UTF-8, so decoding these bytes with the wrong charset cannot give é.
  const latin1Bytes = new Uint8Array([0x43, 0x61, 0x66, 0xe9]); // "Café" in Latin-1
  const utf8Bytes = new TextEncoder().encode('Café');

  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html', 'latin1'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    [null, 'latin1'],
  ])('charset of %j is %s', (ct, expected) => {
    expect(charsetForContentType(ct)).toBe(expected);
  });

  it('reads JSON without a charset as UTF-8 and other types as Latin-1', () => {
    expect(decodeBody(utf8Bytes, 'application/json')).toBe('Café');
    expect(decodeBody(latin1Bytes, 'text/plain')).toBe('Café');
    expect(decodeBody(latin1Bytes, 'application/json; charset=iso-8859-1')).toBe('Café');
  });
});
