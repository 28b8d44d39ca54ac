/*
 * Fixes the exact text of request bodies and the way answer bytes become strings. Form and JSON
 * bodies are built from ordered pairs, so field order is part of the result. Decoding picks the
 * charset from the content type, falls back to UTF-8 and throws on bytes that do not fit.
 */
import {
  charsetOf,
  decodeBody,
  DecodeError,
  formBody,
  formEscape,
  jsonBody,
} from '../backend/encoding';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('form escaping', () => {
  // '*' is escaped and '~' is not, the reverse of what URLSearchParams does, so that class cannot
  // simply take over. Other text is escaped per UTF-8 byte: 'श' becomes three groups.
  it.each([
    ['New Delhi', 'New+Delhi'],
    ['a&b', 'a%26b'],
    ['~', '~'],
    ['*', '%2A'],
    ['=', '%3D'],
    ['+', '%2B'],
    ['-._', '-._'],
    ['श्री राम', '%E0%A4%B6%E0%A5%8D%E0%A4%B0%E0%A5%80+%E0%A4%B0%E0%A4%BE%E0%A4%AE'],
    ['', ''],
  ])('%j -> %s', (input, expected) => {
    expect(formEscape(input)).toBe(expected);
  });

  it('joins fields in order without leading or trailing separators', () => {
    expect(
      formBody([
        ['city', 'New Delhi'],
        ['address', 'a&b'],
      ]),
    ).toBe('city=New+Delhi&address=a%26b');
    expect(formBody([])).toBe('');
  });
});

describe('JSON body', () => {
  // Values stay strings, so '7' keeps its quotes. Devanagari is written as it is, while quotes,
  // backslashes and newlines are escaped.
  it.each([
    [[['version', '1.3.1']], '{"version":"1.3.1"}'],
    [
      [
        ['userId', '7'],
        ['kitab', 'सीता राम'],
      ],
      '{"userId":"7","kitab":"सीता राम"}',
    ],
    [[['a', 'q"\\\n']], '{"a":"q\\"\\\\\\n"}'],
  ] as const)('%j', (fields, expected) => {
    expect(jsonBody(fields)).toBe(expected);
  });
});

describe('answer decoding', () => {
  const devanagari = '[{"kitab":"श्री राम"}]';
  it.each([
    ['no header', null, devanagari],
    ['no charset', 'application/json', devanagari],
    ['utf-8', 'application/json; charset=utf-8', devanagari],
    ['UTF-8 quoted', 'application/json; charset="UTF-8"', devanagari],
  ])('%s reads UTF-8', (_n, ct, expected) => {
    expect(decodeBody(utf8(devanagari), ct)).toBe(expected);
  });

  it('honours a declared Latin-1 charset', () => {
    // The lone byte 0xe9 is 'é' in Latin-1 but malformed as UTF-8, so this passes only if the
    // header is obeyed.
    expect(
      decodeBody(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'text/plain; charset=ISO-8859-1'),
    ).toBe('café');
  });

  // 0xff never occurs in UTF-8, 0xe0 0xa4 lacks its third byte, and 0xc3 lies above the ASCII
  // limit of 0x7f. Each must raise an error, not turn into a replacement character.
  it.each([
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json; charset=utf-8'],
    ['truncated UTF-8', new Uint8Array([0xe0, 0xa4]), 'application/json'],
    ['non-ASCII under us-ascii', new Uint8Array([0x41, 0xc3]), 'text/plain; charset=us-ascii'],
  ])('%s fails', (_n, bytes, ct) => {
    expect(() => decodeBody(bytes, ct)).toThrow(DecodeError);
  });

  it('finds the charset parameter', () => {
    // The name comes back in lower case; without the parameter the result is undefined, not a
    // default.
    expect(charsetOf('application/json;charset=UTF-8')).toBe('utf-8');
    expect(charsetOf('application/json')).toBeUndefined();
  });
});
