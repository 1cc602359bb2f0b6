// The charset a response body is read with, and its decoding. Latin-1 is decoded by hand
// because the native TextDecoder knows only UTF-8.

export type Charset = 'utf-8' | 'us-ascii' | 'latin-1';

const CHARSETS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-8859-1': 'latin-1',
  iso8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
};

/** The charset a response body is read with. */
export function responseCharset(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return Object.prototype.hasOwnProperty.call(CHARSETS, name)
      ? (CHARSETS[name] ?? 'latin-1')
      : 'latin-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin-1';
}

export type DecodedBody =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly problem: string };

// Bytes per String.fromCharCode call: each is one argument, and Hermes' limit is lower than V8's.
const LATIN1_CHUNK = 4096;

/** The body's text in the charset its content type names; a problem when the bytes do not fit it. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): DecodedBody {
  const charset = responseCharset(contentType);
  if (charset === 'utf-8') {
    try {
      return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
    } catch {
      return { ok: false, problem: 'response body is not valid UTF-8' };
    }
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) {
    return { ok: false, problem: 'response body is not valid US-ASCII' };
  }
  // Latin-1 (and ASCII within it): one byte is one code point.
  let text = '';
  for (let start = 0; start < bytes.length; start += LATIN1_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + LATIN1_CHUNK));
  }
  return { ok: true, text };
}
