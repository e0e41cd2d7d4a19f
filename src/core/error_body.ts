// Reading answer bodies: the strict UTF-8 of a success body, the charset rules and the code of an
// error body, and the URL-safe Base64 that names an origin in stored keys.

import { isJsonObject, member, parseJson } from './json';

const maxCodeLength = 80;

// ignoreBOM keeps a leading U+FEFF in the text, where the JSON parse refuses it: TextDecoder
// would otherwise drop it silently and accept a body that is not a JSON text.
const decoderOptions: TextDecoderOptions = { fatal: true, ignoreBOM: true };

/** UTF-8, strictly: malformed bytes throw. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', decoderOptions).decode(bytes);
}

// Labels of ISO-8859-1 and US-ASCII (IANA names and aliases). TextDecoder maps both to
// windows-1252, which differs in 0x80-0x9F, so these are decoded here; so is windows-1252
// itself, which some TextDecoder builds (Node 20) decode as ISO-8859-1.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const asciiLabels = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// 0x80-0x9F of windows-1252; the five unassigned bytes map to the C1 controls, as in browsers.
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Uint8Array): string {
  let result = '';
  for (const byte of bytes) {
    result +=
      byte >= 0x80 && byte <= 0x9f ? windows1252High[byte - 0x80] : String.fromCharCode(byte);
  }
  return result;
}

function decodeLatin1(bytes: Uint8Array): string {
  let result = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    result += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return result;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('Not US-ASCII');
  return decodeLatin1(bytes);
}

/** Media type and charset parameter of a Content-Type value, both lower-cased. */
function parseContentType(value: string | undefined): {
  mediaType: string;
  charset: string | null;
} {
  if (value === undefined) return { mediaType: '', charset: null };
  const semicolon = value.indexOf(';');
  const mediaType = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  if (semicolon >= 0) {
    const parameter = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
    for (const match of value.slice(semicolon).matchAll(parameter)) {
      if ((match[1] ?? '').toLowerCase() !== 'charset') continue;
      let raw = (match[2] ?? '').trim();
      if (raw.startsWith('"')) raw = raw.slice(1, -1).replace(/\\(.)/g, '$1');
      charset = raw.trim().toLowerCase();
      break;
    }
  }
  return { mediaType, charset };
}

/** Error bodies: by the declared charset when it is known, ISO-8859-1 otherwise. */
function decodeErrorBody(contentType: string | undefined, bytes: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    if (mediaType === 'application/json') return decodeUtf8Strict(bytes);
    return decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  if (asciiLabels.has(charset)) return decodeAscii(bytes);
  if (windows1252Labels.has(charset)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, decoderOptions);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The code of an error answer; "server_unavailable" when the body yields no usable one. */
export function errorCode(contentType: string | undefined, bytes: Uint8Array): string {
  let value: unknown;
  try {
    value = parseJson(decodeErrorBody(contentType, bytes));
  } catch {
    return 'server_unavailable';
  }
  if (!isJsonObject(value)) return 'server_unavailable';
  const detail = member(value, 'detail');
  const code = member(isJsonObject(detail) ? detail : value, 'code');
  if (typeof code !== 'string' || code.length > maxCodeLength) return 'server_unavailable';
  return code;
}

/** URL-safe Base64 with "=" padding. */
export function base64Url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let result = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    result += alphabet[a >> 2];
    result += alphabet[((a & 0x03) << 4) | ((b ?? 0) >> 4)];
    result += b === undefined ? '=' : alphabet[((b & 0x0f) << 2) | ((c ?? 0) >> 6)];
    result += c === undefined ? '=' : alphabet[c & 0x3f];
  }
  return result;
}
