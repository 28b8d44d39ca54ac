/**
 * Turns field lists into request bodies, form-escaped or JSON, and response bytes back into text.
 * The charset named in the content type picks the decoder. UTF-8 and US-ASCII are decoded
 * strictly, with a DecodeError at the first bad byte, while Latin-1 accepts every byte. No state
 * is kept between calls.
 */
export type Field = readonly [name: string, value: string];

const unreserved = /[A-Za-z0-9\-._~]/;

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  // Iterating a string yields whole code points, so a valid surrogate pair arrives as one
  // character and only a lone half reaches the check below.
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    // A lone surrogate cannot be encoded; UTF-8 encoders write U+FFFD instead.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    // Shorter forms are tried first. For "é" (0xE9) the two-byte case gives 0xC3 and 0xA9, which
    // formEscape writes as "%C3%A9".
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 63),
        0x80 | ((cp >> 6) & 63),
        0x80 | (cp & 63),
      );
  }
  return bytes;
}

/** Form escaping: only letters, digits and "-._~" stay; a space becomes "+". */
export function formEscape(text: string): string {
  let out = '';
  for (const b of utf8Bytes(text)) {
    const c = String.fromCharCode(b);
    if (b < 0x80 && unreserved.test(c)) out += c;
    else if (b === 0x20) out += '+';
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function formBody(fields: readonly Field[]): string {
  return fields.map(([n, v]) => formEscape(n) + '=' + formEscape(v)).join('&');
}

export function jsonBody(fields: readonly Field[]): string {
  const obj: Record<string, string> = {};
  // A repeated name keeps only its last value here, whereas formBody sends each occurrence.
  for (const [n, v] of fields) obj[n] = v;
  return JSON.stringify(obj);
}

export class DecodeError extends Error {}

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      // Plain ASCII is complete in one byte, so it skips the continuation and range checks below.
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) [cp, need, min] = [b & 0x1f, 1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [cp, need, min] = [b & 0x0f, 2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [cp, need, min] = [b & 0x07, 3, 0x10000];
    else throw new DecodeError(`Invalid UTF-8 byte at ${i}`);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      // An undefined byte means the input ended inside a sequence, so a truncated body throws
      // instead of losing its last character.
      if (c === undefined || (c & 0xc0) !== 0x80)
        throw new DecodeError(`Invalid UTF-8 byte at ${i + k}`);
      cp = (cp << 6) | (c & 0x3f);
    }
    // `min` rejects overlong forms: E0 80 80 has valid continuation bytes but yields 0, below
    // 0x800. Surrogates and values past the Unicode range fail here too.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff))
      throw new DecodeError(`Invalid UTF-8 sequence at ${i}`);
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 127) throw new DecodeError(`Byte above 127 at ${i} in a US-ASCII body`);
  }
  return decodeLatin1(bytes);
}

const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
]);
const asciiNames = new Set(['us-ascii', 'ascii', 'us', 'iso646-us', 'ansi_x3.4-1968']);

export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  // Quotes, spacing and case are tolerated: `text/html; Charset="UTF-8"` gives "utf-8".
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * JSON is UTF-8, so an answer that names no charset is read as UTF-8; a declared one is honoured,
 * and a charset we do not know falls back to Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (asciiNames.has(charset)) return decodeAscii(bytes);
  if (latin1Names.has(charset)) return decodeLatin1(bytes);
  return decodeLatin1(bytes);
}
