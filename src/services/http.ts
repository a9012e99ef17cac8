import { parse as parseMediaType } from 'content-type';
import { withDeadline } from './deadline';

/** Any value a JSON text can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/**
 * A decoded JSON object. A missing key reads as `undefined`, which callers treat the same as
 * `null`: both mean "none".
 */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** A reply that could not be read as a JSON object: bad Content-Type, bad bytes, bad JSON. */
export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyError';
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Charset names recognised in a "charset" parameter, compared in lower case. */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n): [string, Charset] => [n, 'utf-8']),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n): [string, Charset] => [n, 'iso-8859-1']),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n): [string, Charset] => [n, 'us-ascii']),
]);

/**
 * Picks the charset for a reply's Content-Type. No header means an octet stream with no charset;
 * a header that is not a valid media type is an error. JSON without a charset is UTF-8; a known
 * charset name is honoured; everything else is read as ISO-8859-1.
 */
export function replyCharset(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let type: string;
  let charset: string | undefined;
  try {
    const parsed = parseMediaType(contentType);
    type = parsed.type;
    charset = parsed.parameters.charset;
  } catch {
    throw new ReplyError('reply Content-Type is not a valid media type');
  }
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/**
 * Builds a string from code units. Calling String.fromCharCode with a fixed 64 arguments and
 * appending is much faster on large bodies than passing slices through `apply`, and stays far
 * below any engine's argument limit.
 */
function codeUnitsToString(u: Uint8Array | Uint16Array, length: number): string {
  const f = String.fromCharCode;
  let out = '';
  let i = 0;
  for (; i + 64 <= length; i += 64) {
    // prettier-ignore
    out += f(
      u[i], u[i + 1], u[i + 2], u[i + 3], u[i + 4], u[i + 5], u[i + 6], u[i + 7],
      u[i + 8], u[i + 9], u[i + 10], u[i + 11], u[i + 12], u[i + 13], u[i + 14], u[i + 15],
      u[i + 16], u[i + 17], u[i + 18], u[i + 19], u[i + 20], u[i + 21], u[i + 22], u[i + 23],
      u[i + 24], u[i + 25], u[i + 26], u[i + 27], u[i + 28], u[i + 29], u[i + 30], u[i + 31],
      u[i + 32], u[i + 33], u[i + 34], u[i + 35], u[i + 36], u[i + 37], u[i + 38], u[i + 39],
      u[i + 40], u[i + 41], u[i + 42], u[i + 43], u[i + 44], u[i + 45], u[i + 46], u[i + 47],
      u[i + 48], u[i + 49], u[i + 50], u[i + 51], u[i + 52], u[i + 53], u[i + 54], u[i + 55],
      u[i + 56], u[i + 57], u[i + 58], u[i + 59], u[i + 60], u[i + 61], u[i + 62], u[i + 63],
    );
  }
  for (; i < length; i++) out += f(u[i]);
  return out;
}

/** ISO-8859-1: every byte is the character with the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  return codeUnitsToString(bytes, bytes.length);
}

/** How many bytes at the start are below 0x80, checked four at a time where aligned. */
function asciiPrefixLength(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, n >> 2);
    let w = 0;
    while (w < words.length && (words[w] & 0x80808080) === 0) w++;
    i = w << 2;
  }
  while (i < n && bytes[i] < 0x80) i++;
  return i;
}

/** US-ASCII, strictly: a byte above 127 is an error. */
export function decodeAscii(bytes: Uint8Array): string {
  if (asciiPrefixLength(bytes) !== bytes.length) throw new ReplyError('reply is not valid US-ASCII');
  return codeUnitsToString(bytes, bytes.length);
}

function malformedUtf8(): ReplyError {
  return new ReplyError('reply is not valid UTF-8');
}

/**
 * UTF-8, strictly: overlong forms, surrogate code points, values above U+10FFFF, stray
 * continuation bytes and truncated sequences are errors. A byte order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = asciiPrefixLength(bytes);
  // Pure ASCII, the usual case for JSON, needs no code unit buffer.
  if (i === n) return codeUnitsToString(bytes, n);

  // A sequence of k bytes gives at most k UTF-16 code units, so n units always suffice.
  const units = new Uint16Array(n);
  units.set(bytes.subarray(0, i));
  let j = i;
  while (i < n) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[j++] = b0;
      i++;
    } else if (b0 < 0xc2) {
      // A continuation byte where a sequence should start, or an overlong two-byte form.
      throw malformedUtf8();
    } else if (b0 < 0xe0) {
      if (i + 1 >= n) throw malformedUtf8();
      const b1 = bytes[i + 1];
      if ((b1 & 0xc0) !== 0x80) throw malformedUtf8();
      units[j++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= n) throw malformedUtf8();
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      // E0 must not start an overlong form; ED must not encode a surrogate.
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80) throw malformedUtf8();
      units[j++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b0 < 0xf5) {
      if (i + 3 >= n) throw malformedUtf8();
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      // F0 must not start an overlong form; F4 must not go past U+10FFFF.
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 < lo || b1 > hi || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) throw malformedUtf8();
      const cp = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      units[j++] = 0xd800 | (cp >> 10);
      units[j++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    } else {
      throw malformedUtf8();
    }
  }
  return codeUnitsToString(units, j);
}

/**
 * The engine's own strict UTF-8 decoder where it has one (browsers, Node): it refuses exactly the
 * sequences `decodeUtf8` refuses and keeps a byte order mark, and is faster on large replies.
 * Hermes has none, so the phone uses `decodeUtf8`.
 */
const nativeUtf8: ((bytes: Uint8Array) => string) | null = (() => {
  if (typeof TextDecoder === 'undefined') return null;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes: Uint8Array) => {
      try {
        return decoder.decode(bytes);
      } catch {
        throw malformedUtf8();
      }
    };
  } catch {
    return null;
  }
})();

const DECODERS: Record<Charset, (bytes: Uint8Array) => string> = {
  'utf-8': nativeUtf8 ?? decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'us-ascii': decodeAscii,
};

/**
 * Turns a reply's Content-Type and body bytes into a JSON object, or throws a `ReplyError`. The
 * error never quotes the body, which may hold a token or a tunnel configuration.
 */
export function decodeReply(contentType: string | null, body: Uint8Array): JsonObject {
  const text = DECODERS[replyCharset(contentType)](body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyError('reply is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyError('reply is not a JSON object');
  }
  return value as JsonObject;
}

/** A request that did not end in time: it counts as a network failure, like a lost connection. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** A decoded reply with its status code, for the one caller that has to look at it. */
export interface JsonReply {
  status: number;
  body: JsonObject;
}

export interface RequestOptions {
  /** The whole exchange (connect, send, read the body) fails after this long; none: no limit. */
  timeoutMs?: number;
}

/**
 * Sends one request and decodes its reply. Outside a browser the request asks for its connection
 * to be closed afterwards, so no socket opened before the tunnel came up (or went down) is used
 * again; a browser manages its own connections and refuses the header. Redirects are followed by
 * the platform's HTTP layer. The body alone decides what the reply says; the status code is only
 * handed back beside it.
 *
 * With a time limit, a request still under way when it runs out is aborted and fails with a
 * `RequestTimeoutError`, whether it hung while connecting, waiting for the reply or reading it.
 */
export async function requestJsonReply(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: string,
  { timeoutMs }: RequestOptions = {},
): Promise<JsonReply> {
  const sent: Record<string, string> = { ...headers };
  if (typeof document === 'undefined') sent.Connection = 'close';
  const abort = typeof AbortController === 'undefined' ? null : new AbortController();
  const exchange = async (): Promise<JsonReply> => {
    const response = await fetch(url, { method, headers: sent, body, signal: abort?.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeReply(response.headers.get('content-type'), bytes) };
  };
  // The time-out is the failure the caller sees; the abort only frees the connection.
  return withDeadline(
    exchange(),
    timeoutMs,
    () => new RequestTimeoutError(timeoutMs ?? 0),
    () => abort?.abort(),
  );
}

/** `requestJsonReply` without the status code. */
export async function requestJson(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: string,
  options: RequestOptions = {},
): Promise<JsonObject> {
  return (await requestJsonReply(method, url, headers, body, options)).body;
}
