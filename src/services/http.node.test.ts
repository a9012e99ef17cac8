/*
 * Checks how the bytes of a service reply become text and then JSON, and which charset a content
 * type selects. Hand-picked byte sequences go through `decodeUtf8` and are mostly compared with
 * the platform's strict `TextDecoder`. Whole replies go through `decodeReply` on two copies of the
 * module, one loaded normally and one loaded while `TextDecoder` was absent, so that both ways of
 * decoding must agree. The second copy is made while the tests are being collected, because the
 * case tables are built from it.
 */
import * as http from './http';
import { decodeAscii, decodeLatin1, decodeReply, decodeUtf8, ReplyError, replyCharset } from './http';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('decodeUtf8', () => {
  it.each<[string, Uint8Array, string]>([
    ['two-byte', bytes(0xc3, 0xa9), 'é'],
    ['three-byte', bytes(0xe8, 0x8a, 0x82), '节'],
    ['the last code point before the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
    ['four-byte, as a surrogate pair', bytes(0xf0, 0x9f, 0x94, 0x92), '🔒'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['NUL', bytes(0x00), '\0'],
  ])('decodes %s', (_, input, text) => {
    // The byte order mark row holds only for `decodeUtf8` called directly: a `TextDecoder` with
    // default options drops a leading mark, so this table is not compared with it.
    expect(decodeUtf8(input)).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['a stray continuation byte', bytes(0x41, 0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte above F4', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['a sequence cut short at the end', bytes(0x41, 0xe8, 0x8a)],
    ['a sequence cut short by ASCII', bytes(0xe8, 0x41, 0x82)],
    ['FF', bytes(0xff)],
  ])('rejects %s', (_, input) => {
    // The platform decoder has to refuse the row as well, which guards the table itself against
    // listing a sequence that is in fact valid.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(input)).toThrow();
    expect(() => decodeUtf8(input)).toThrow(ReplyError);
    // Replies take the engine's decoder where there is one; it must refuse the same bytes.
    expect(() => decodeReply('application/json', input)).toThrow(ReplyError);
  });

  it('decodes a long mixed text the same as the platform decoder, across every slice boundary', () => {
    // Characters of one to four bytes, shifted so sequences straddle every offset.
    const chars = ['a', 'é', '节', '🔒'];
    // Four rounds give "a", "aé", "aé节" and "aé节🔒", which take 1, 3, 6 and 10 bytes. That is 20
    // bytes a cycle, and 50 cycles make 1000 bytes.
    const text = Array.from({ length: 200 }, (_, i) => chars.slice(0, 1 + (i % 4)).join('')).join('');
    const encoded = new TextEncoder().encode(text);
    expect(decodeUtf8(encoded)).toBe(text);
    // The text starts with "a", a single byte, so dropping one byte still leaves whole characters
    // while moving every later sequence to a different offset.
    expect(decodeUtf8(encoded.subarray(1, encoded.length))).toBe(
      new TextDecoder('utf-8', { fatal: true }).decode(encoded.subarray(1)),
    );
  });

  it('decodes long ASCII in a view that does not start on a word boundary', () => {
    const text = 'x'.repeat(10_001);
    // The three spare bytes in front make the view start at offset 3, which is not a multiple of
    // 2, 4 or 8.
    const buffer = new Uint8Array(text.length + 3);
    buffer.set(new TextEncoder().encode(text), 3);
    expect(decodeUtf8(buffer.subarray(3))).toBe(text);
    // Index 9000 of the view, deep inside the ASCII run, becomes a stray continuation byte. A fast
    // path for ASCII must still notice it there.
    buffer[3 + 9000] = 0x80;
    expect(() => decodeUtf8(buffer.subarray(3))).toThrow(ReplyError);
  });
});

describe('single-byte charsets', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('Latin-1 maps each byte to the character with its number', () => {
    const text = decodeLatin1(all);
    // Comparing character codes instead of text also covers the control characters and 0x80 to
    // 0x9f, which the windows-1252 reading of Latin-1 would map elsewhere.
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('US-ASCII accepts 0 to 127 and rejects any byte above', () => {
    expect(decodeAscii(all.subarray(0, 128))).toBe(decodeLatin1(all.subarray(0, 128)));
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(ReplyError);
  });
});

describe('decodeReply', () => {
  const reply = new TextEncoder().encode('{"ok":true,"n":1.5,"list":[1,"a",null],"o":{"k":false}}');

  it('returns the decoded object', () => {
    expect(decodeReply('application/json', reply)).toEqual({
      ok: true,
      n: 1.5,
      list: [1, 'a', null],
      o: { k: false },
    });
  });

  it('does not quote the body in its errors', () => {
    const secret = new TextEncoder().encode('[Interface] PrivateKey = s3cr3t');
    // This line proves that the call throws; the next one then looks only at the message. The
    // engine's own JSON errors may quote their input, so passing such a message on would show the
    // key.
    expect(() => decodeReply('application/json', secret)).toThrow(ReplyError);
    expect(() => decodeReply('application/json', secret)).not.toThrow(/s3cr3t/);
  });
});

/** The module as the phone loads it: the engine has no TextDecoder, so replies go through `decodeUtf8`. */
function loadAsOnThePhone(): typeof http {
  // The global is removed only while the module loads and is put back even if loading fails, since
  // the other tests here call `TextDecoder` themselves.
  const saved = globalThis.TextDecoder;
  let loaded: typeof http | undefined;
  delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
  try {
    // The isolated registry forces a second evaluation of the module instead of returning the copy
    // imported above. That copy has its own `ReplyError` class, which is why `paths` pairs each
    // decoder with the class it throws.
    jest.isolateModules(() => {
      loaded = require('./http');
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}
const phone = loadAsOnThePhone();

/** Both ways a JSON reply is decoded: the engine's decoder here, `decodeUtf8` on the phone. */
const paths: [string, typeof decodeReply, typeof ReplyError][] = [
  ['engine', decodeReply, ReplyError],
  ['phone', phone.decodeReply, phone.ReplyError],
];

/** A reply whose "s" holds the given bytes. */
const replyWith = (...inner: number[]) =>
  Uint8Array.from([...new TextEncoder().encode('{"s":"'), ...inner, ...new TextEncoder().encode('"}')]);

// Rows sit on both sides of each limit. C2 80 carries the bits 00010 and 000000, which is 0x80,
// the first code point that needs two bytes. C1 BF would come to 0x7f, which fits in one byte, so
// it is refused as overlong.
describe('UTF-8 at its boundaries, the same on the phone and in the engine', () => {
  const cp = (n: number) => String.fromCodePoint(n);
  // [what, bytes, the text, or null when refused]
  it.each<[string, number[], string | null]>([
    ['the smallest two-byte lead, C2', [0xc2, 0x80], cp(0x80)],
    ['the largest two-byte lead, DF', [0xdf, 0xbf], cp(0x7ff)],
    ['C1, below the smallest two-byte lead', [0xc1, 0xbf], null],
    ['the smallest three-byte lead, E0, at its lower bound A0', [0xe0, 0xa0, 0x80], cp(0x800)],
    ['E0 below its lower bound', [0xe0, 0x9f, 0xbf], null],
    ['E0 at the top', [0xe0, 0xbf, 0xbf], cp(0xfff)],
    ['the largest three-byte lead, EF', [0xef, 0xbf, 0xbf], cp(0xffff)],
    ['ED at its lower bound 80', [0xed, 0x80, 0x80], cp(0xd000)],
    ['ED at its upper bound 9F', [0xed, 0x9f, 0xbf], cp(0xd7ff)],
    ['ED just above its upper bound', [0xed, 0xa0, 0x80], null],
    ['EE, past the surrogates', [0xee, 0x80, 0x80], cp(0xe000)],
    ['the smallest four-byte lead, F0, at its lower bound 90', [0xf0, 0x90, 0x80, 0x80], cp(0x10000)],
    ['F0 below its lower bound', [0xf0, 0x8f, 0xbf, 0xbf], null],
    ['F0 at the top', [0xf0, 0xbf, 0xbf, 0xbf], cp(0x3ffff)],
    ['the largest four-byte lead, F4, at its lower bound 80', [0xf4, 0x80, 0x80, 0x80], cp(0x100000)],
    ['F4 at its upper bound 8F', [0xf4, 0x8f, 0xbf, 0xbf], cp(0x10ffff)],
    ['F5, above the largest lead', [0xf5, 0x80, 0x80, 0x80], null],
    ['continuation bytes 80 and BF, two bytes', [0xc2, 0xbf, 0xdf, 0x80], cp(0xbf) + cp(0x7c0)],
    ['continuation byte 7F after a two-byte lead', [0xc2, 0x7f], null],
    ['continuation byte C0 after a two-byte lead', [0xc2, 0xc0], null],
    ['continuation bytes 80 then BF, three bytes', [0xe1, 0x80, 0xbf], cp(0x103f)],
    ['continuation bytes BF then 80, three bytes', [0xe1, 0xbf, 0x80], cp(0x1fc0)],
    ['continuation bytes 80, BF, 80, four bytes', [0xf1, 0x80, 0xbf, 0x80], cp(0x40fc0)],
    ['continuation bytes BF, 80, BF, four bytes', [0xf3, 0xbf, 0x80, 0xbf], cp(0xff03f)],
    ['an invalid byte in the third position', [0xe1, 0x80, 0xc0], null],
    ['ASCII in the third position', [0xe1, 0x80, 0x41], null],
    ['an invalid byte in the third of four', [0xf1, 0x80, 0xc0, 0x80], null],
    ['an invalid byte in the fourth position', [0xf1, 0x80, 0x80, 0xc0], null],
    ['ASCII in the fourth position', [0xf0, 0x90, 0x80, 0x41], null],
    ['an invalid byte in the fourth position after F4', [0xf4, 0x8f, 0xbf, 0x7f], null],
    ['a four-byte sequence with only three bytes', [0xf1, 0x80, 0x80], null],
    ['"—" and "…"', [0xe2, 0x80, 0x94, 0xe2, 0x80, 0xa6], '—…'],
    ['curly quotes', [0xe2, 0x80, 0x9c, 0xe2, 0x80, 0x9d, 0xe2, 0x80, 0x98, 0xe2, 0x80, 0x99], '“”‘’'],
    ['"©" and "¥"', [0xc2, 0xa9, 0xc2, 0xa5], '©¥'],
    ['Thai', [...new TextEncoder().encode('ภาษาไทย')], 'ภาษาไทย'],
  ])('%s', (_what, inner, text) => {
    const bytes = Uint8Array.from(inner);
    if (text === null) {
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
      expect(() => decodeUtf8(bytes)).toThrow(ReplyError);
    } else {
      expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(text);
      expect(decodeUtf8(bytes)).toBe(text);
    }
    // Inside a reply the row's bytes are followed by a quote mark. A sequence that ends early,
    // such as F1 80 80, is thus cut short by ASCII here, but by the end of input in the direct
    // calls above.
    for (const [path, decode, Refusal] of paths) {
      const result = (() => {
        try {
          return decode('application/json', replyWith(...inner)).s;
        } catch (error) {
          // Only the path's own refusal counts as null. Any other error becomes the result itself,
          // so the comparison fails and shows it.
          return error instanceof Refusal ? null : error;
        }
      })();
      // The path's name is part of the compared value so that a failure tells which decoder was at
      // fault.
      expect({ path, result }).toEqual({ path, result: text });
    }
  });
});

describe('a byte order mark', () => {
  const BOM = [0xef, 0xbb, 0xbf];
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];

  it.each(paths)(
    'before the JSON fails the reply on the %s path, as JSON text may not start with one',
    (_, decode, Refusal) => {
      // A decoder that silently dropped the mark would leave valid JSON and the reply would pass.
      // The failure therefore shows that U+FEFF reaches the JSON parser, which does not count it
      // as white space.
      const reply = Uint8Array.from([...BOM, ...utf8('{"ok":true}')]);
      expect(() => decode('application/json', reply)).toThrow(Refusal);
      expect(() => decode('application/json', reply)).toThrow('reply is not valid JSON');
      expect(() => decode('application/json; charset=utf-8', reply)).toThrow(Refusal);
    },
  );

  it.each(paths)('inside a text is kept on the %s path', (_, decode) => {
    expect(decode('application/json', replyWith(...BOM, 0x41)).s).toBe('\ufeffA');
    // Two marks in a row must both survive, so neither the first nor a repeated one may be
    // stripped.
    expect(decode('application/json', replyWith(...BOM, ...BOM)).s).toBe('\ufeff\ufeff');
  });
});

describe('charset names', () => {
  const names: [string, 'utf-8' | 'iso-8859-1' | 'us-ascii'][] = [
    ...['utf-8', 'csutf8'].map((n): [string, 'utf-8'] => [n, 'utf-8']),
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
    ].map((n): [string, 'iso-8859-1'] => [n, 'iso-8859-1']),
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
    ].map((n): [string, 'us-ascii'] => [n, 'us-ascii']),
  ];
  const upper = (name: string) => name.toUpperCase();

  it.each(names)('%s names %s, in any letter case', (name, charset) => {
    for (const spelling of [name, upper(name)]) {
      // The name is quoted because some names, such as iso_8859-1:1987, contain a colon, which an
      // unquoted parameter value may not.
      expect(replyCharset(`application/json; charset="${spelling}"`)).toBe(charset);
      expect(replyCharset(`text/plain; charset="${spelling}"`)).toBe(charset);
    }
  });

  it.each(names.filter(([, charset]) => charset === 'us-ascii'))(
    'a reply in %s is read as US-ASCII: plain text passes, a byte above 127 fails',
    (name) => {
      for (const [, decode] of paths) {
        // 0x7f is the highest byte US-ASCII allows, and JSON accepts it unescaped inside a string.
        expect(decode(`application/json; charset="${name}"`, replyWith(0x41, 0x7f)).s).toBe('A\x7f');
        // C3 A9 is valid UTF-8 and also two Latin-1 characters, so only a true US-ASCII reading
        // refuses it. Given an error object, `toThrow` compares just the message, so the phone
        // copy's separate class does not matter.
        expect(() => decode(`application/json; charset="${upper(name)}"`, replyWith(0xc3, 0xa9))).toThrow(
          new ReplyError('reply is not valid US-ASCII'),
        );
      }
    },
  );

  it.each([['utf-16'], ['utf8'], ['us-ascii2'], ['ascii ']])(
    'reads the unknown name %j as ISO-8859-1',
    (name) => {
      // An unknown name differs from a missing one: application/json without a charset is read as
      // UTF-8 in the tests above, while "utf8" without its hyphen falls back to ISO-8859-1. The
      // trailing space in "ascii " is not trimmed inside the quotes, so that name is unknown too.
      expect(replyCharset(`application/json; charset="${name}"`)).toBe('iso-8859-1');
    },
  );
});
