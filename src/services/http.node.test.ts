import { decodeAscii, decodeLatin1, decodeReply, decodeUtf8, ReplyError } from './http';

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
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(input)).toThrow();
    expect(() => decodeUtf8(input)).toThrow(ReplyError);
    // Replies take the engine's decoder where there is one; it must refuse the same bytes.
    expect(() => decodeReply('application/json', input)).toThrow(ReplyError);
  });

  it('decodes a long mixed text the same as the platform decoder, across every slice boundary', () => {
    // Characters of one to four bytes, shifted so sequences straddle every offset.
    const chars = ['a', 'é', '节', '🔒'];
    const text = Array.from({ length: 200 }, (_, i) => chars.slice(0, 1 + (i % 4)).join('')).join('');
    const encoded = new TextEncoder().encode(text);
    expect(decodeUtf8(encoded)).toBe(text);
    expect(decodeUtf8(encoded.subarray(1, encoded.length))).toBe(
      new TextDecoder('utf-8', { fatal: true }).decode(encoded.subarray(1)),
    );
  });

  it('decodes long ASCII in a view that does not start on a word boundary', () => {
    const text = 'x'.repeat(10_001);
    const buffer = new Uint8Array(text.length + 3);
    buffer.set(new TextEncoder().encode(text), 3);
    expect(decodeUtf8(buffer.subarray(3))).toBe(text);
    buffer[3 + 9000] = 0x80;
    expect(() => decodeUtf8(buffer.subarray(3))).toThrow(ReplyError);
  });
});

describe('single-byte charsets', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('Latin-1 maps each byte to the character with its number', () => {
    const text = decodeLatin1(all);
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
    expect(() => decodeReply('application/json', secret)).toThrow(ReplyError);
    expect(() => decodeReply('application/json', secret)).not.toThrow(/s3cr3t/);
  });
});
