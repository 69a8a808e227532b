/*
 * Pins the bytes of the standard message codec, of the method codec and of the JSON codec. Values
 * are encoded, turned into hex and compared with vectors written out by hand; others go through
 * encode and decode and are compared with what went in. The helpers enc and roundTrip share one
 * codec instance. Malformed bytes must end in CodecFormatError, and a small subclass shows how a
 * record type joins the format by overriding one write and one read method.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecFormatError,
  Float64,
  JSONMessageCodec,
  MethodCall,
  PlatformException,
  ReadBuffer,
  StandardMessageCodec,
  StandardMethodCodec,
  WriteBuffer,
} from '../../platform/codec';

const codec = StandardMessageCodec.instance;
/**
 * Passes null through, because a null message encodes to no bytes at all; inside a list or a
 * method call null is the byte 00 instead.
 */
const hex = (b: Uint8Array | null) => (b ? Buffer.from(b).toString('hex') : null);
const enc = (v: unknown) => hex(codec.encodeMessage(v));
const roundTrip = (v: unknown) => codec.decodeMessage(codec.encodeMessage(v));

describe('standard message codec: byte vectors', () => {
  // The integer rows sit on both sides of each tag change: 2^31-1 still fits tag 03 with four
  // little-endian bytes, while 2^31 moves to tag 04 with eight. A whole number is written as an
  // integer, so Float64 is what forces 2 into the double form.
  it.each([
    ['null', null, null],
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32 1', 1, '0301000000'],
    ['int32 -1', -1, '03ffffffff'],
    ['int32 max', 2 ** 31 - 1, '03ffffff7f'],
    ['int32 min', -(2 ** 31), '0300000080'],
    ['int64 2^31', 2 ** 31, '040000008000000000'],
    ['int64 -2^31-1', -(2 ** 31) - 1, '04ffffff7fffffffff'],
    ['int64 2^53-1', Number.MAX_SAFE_INTEGER, '04ffffffffffff1f00'],
    ['int64 2^63-1', 2n ** 63n - 1n, '04ffffffffffffff7f'],
    ['int64 -2^63', -(2n ** 63n), '040000000000000080'],
    // a double at offset 1 is padded to offset 8
    ['double 1.5', 1.5, '06' + '00'.repeat(7) + '000000000000f83f'],
    ['explicit double 2.0', new Float64(2), '06' + '00'.repeat(7) + '0000000000000040'],
    ['empty text', '', '0700'],
    ['text', 'hi', '07026869'],
    ['utf-8 text', 'é', '0702c3a9'],
    ['bytes', new Uint8Array([1, 2, 3]), '0803010203'],
    ['int32 list aligned', new Int32Array([1]), '0901' + '0000' + '01000000'],
    ['int64 list aligned', new BigInt64Array([1n]), '0a01' + '00'.repeat(6) + '0100000000000000'],
    ['float64 list aligned', new Float64Array([1]), '0b01' + '00'.repeat(6) + '000000000000f03f'],
    ['float32 list aligned', new Float32Array([1]), '0e01' + '0000' + '0000803f'],
    ['empty list', [], '0c00'],
    ['list', [1, 'a'], '0c0203010000000701' + '61'],
    ['empty map', {}, '0d00'],
    ['map', { a: true }, '0d01070161' + '01'],
  ])('%s', (_name, value, expected) => {
    expect(enc(value)).toBe(expected);
  });

  it('writes sizes of 254 and more with 16- and 32-bit prefixes', () => {
    expect(enc('a'.repeat(254))!.slice(0, 8)).toBe('07fefe00');
    expect(enc('a'.repeat(0x10000))!.slice(0, 12)).toBe('07ff00000100');
    expect(roundTrip('a'.repeat(0x10000))).toBe('a'.repeat(0x10000));
  });

  // Texts are written by hand when short and in place when long; either way the bytes are the
  // encoder's, with the size in its shortest form, and a lone surrogate becomes U+FFFD.
  it.each([
    ['two-byte letters', 'é ü ß'],
    ['CJK just short', '标'.repeat(84)],
    ['ASCII then CJK past the short limit', 'x'.repeat(84) + '标'],
    ['CJK past the room an ASCII text needs', '标'.repeat(100)],
    ['the longest 16-bit size', '标'.repeat(21845)],
    ['just past it', '标'.repeat(21846)],
    ['ASCII with an emoji at the end of a long text', 'a'.repeat(30000) + '😀'],
    ['emoji in a short text', 'a😀b'],
    ['lone surrogates', 'x\ud800y\udc00'],
    ['a lone surrogate in a long text', 'y'.repeat(300) + '\ud83d'],
  ])('writes %s as UTF-8', (_name, text) => {
    // The platform's encoder serves as an independent reference; it also turns a lone surrogate
    // into U+FFFD.
    const utf8 = new TextEncoder().encode(text);
    const n = utf8.length;
    // 21845 CJK letters make 65535 bytes and the size [254, 255, 255]; one letter more makes 65538
    // bytes and [255, 2, 0, 1, 0].
    const size = n < 254 ? [n] : n <= 0xffff ? [254, n & 0xff, n >> 8] : [255, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
    expect(enc(text)).toBe(hex(new Uint8Array([7, ...size, ...utf8])));
    // Compares with the decoded reference and not with the input, since a lone surrogate comes
    // back as U+FFFD.
    expect(roundTrip(text)).toBe(new TextDecoder().decode(utf8));
  });

  it('aligns typed arrays relative to the message start inside nested values', () => {
    const v = ['x', new Float64Array([3.25, -1])];
    const bytes = codec.encodeMessage(v)!;
    // 0c 02 | 07 01 78 | 0b 02 | pad to 8 | data
    expect(hex(bytes.subarray(0, 7))).toBe('0c020701780b02');
    // Seven bytes precede the data, so one byte of padding brings the doubles to offset 8. Counted
    // from the array's own tag it would take six, and the message would have 29 bytes instead of
    // 24.
    expect(bytes.length).toBe(8 + 16);
    expect(roundTrip(v)).toEqual(v);
  });
});

describe('standard message codec: round trips', () => {
  it.each([
    ['integers across the 32/53/64-bit edges', [0, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), 2 ** 53 - 1, -(2 ** 53 - 1)]],
    ['big integers past 2^53', [2n ** 53n, 2n ** 62n, 2n ** 63n - 1n, -(2n ** 63n)]],
    ['doubles', [0.1, -2.5e300, Number.POSITIVE_INFINITY, 5e-324]],
    ['nested', { a: [1, { b: [null, 'x', { c: new Uint8Array([9]) }] }], d: {} }],
    ['emoji and CJK', '离线网页 😀 \u00a0'],
    ['maps with short, long and non-ASCII keys, twice', [{ é: 'é', ['k'.repeat(17)]: 'x'.repeat(16), a: '' }, { é: 'e', ['k'.repeat(17)]: 'y'.repeat(17), a: 'a' }]],
    ['ARGB colour above 2^31', 0xff2196f3],
  ])('%s', (_name, value) => {
    // toEqual tells 1 from 1n, so the rows also fix the type that comes back: a number up to
    // 2^53-1 in magnitude, a bigint beyond.
    expect(roundTrip(value)).toEqual(value);
  });

  it('decodes NaN and keeps whole doubles as numbers', () => {
    expect(Number.isNaN(roundTrip(Number.NaN) as number)).toBe(true);
    // The wrapper does not survive the trip; encoding the resulting 3 again would write an
    // integer.
    expect(roundTrip(new Float64(3))).toBe(3);
  });

  it('decodes maps with non-text keys to a Map, and "__proto__" keys as plain data', () => {
    // One key that is not text is enough to make the whole result a Map, the text key 'two'
    // included.
    const m = new Map<unknown, unknown>([
      [1, 'one'],
      ['two', 2],
    ]);
    expect(roundTrip(m)).toEqual(m);
    // JSON.parse creates an own property named "__proto__", whereas an object literal would set
    // the prototype and leave nothing to encode.
    const decoded = codec.decodeMessage(codec.encodeMessage(JSON.parse('{"__proto__": {"polluted": true}}'))) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it('refuses values it cannot carry', () => {
    expect(() => codec.encodeMessage(new Date())).toThrow(TypeError);
    // The eight signed bytes of tag 04 end at 2^63-1; cut to 64 bits, 2^64 would silently become
    // 0.
    expect(() => codec.encodeMessage(2n ** 64n)).toThrow(RangeError);
  });

  // Each row breaks a different promise of the format: for example 0301 has one of the four bytes
  // of an int32, and 0705616263 announces five bytes of text but carries three.
  it.each([
    ['unknown type byte', '63'],
    ['truncated int', '0301'],
    ['text longer than data', '0705616263'],
    ['trailing bytes', '0102'],
    ['list missing items', '0c03'],
  ])('fails cleanly on %s', (_name, bytes) => {
    expect(() => codec.decodeMessage(new Uint8Array(Buffer.from(bytes, 'hex')))).toThrow(CodecFormatError);
  });
});

describe('codec extension with record types', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  class PointCodec extends StandardMessageCodec {
    override writeValue(buffer: WriteBuffer, value: unknown): void {
      if (value instanceof Point) {
        buffer.putUint8(128);
        // The payload goes out as an ordinary list with its own tag and size, so reading it back
        // needs no separate length for the record.
        this.writeValue(buffer, [value.x, value.y]);
      } else super.writeValue(buffer, value);
    }
    /**
     * The tag has already been taken from the buffer when this runs, so only the payload is left
     * to read.
     */
    override readValueOfType(type: number, buffer: ReadBuffer): unknown {
      if (type === 128) {
        const [x, y] = this.readValue(buffer) as number[];
        return new Point(x, y);
      }
      return super.readValueOfType(type, buffer);
    }
  }

  it('carries records inside lists and maps', () => {
    const c = new PointCodec();
    const decoded = c.decodeMessage(c.encodeMessage({ p: [new Point(1, 2)] })) as { p: Point[] };
    expect(decoded.p[0]).toBeInstanceOf(Point);
    expect(decoded.p[0]).toEqual(new Point(1, 2));
    expect(() => StandardMessageCodec.instance.decodeMessage(c.encodeMessage(new Point(1, 2)))).toThrow(CodecFormatError);
  });
});

describe('method codec and JSON codec', () => {
  const m = StandardMethodCodec.instance;

  it('encodes a call as name then arguments', () => {
    // Tag 07, length 4, the letters of "open", then 00 for the null arguments.
    expect(hex(m.encodeMethodCall(new MethodCall('open', null)))).toBe('07046f70656e00');
    const call = m.decodeMethodCall(m.encodeMethodCall(new MethodCall('copy', { src: 'a', dst: 'b' })));
    expect(call.method).toBe('copy');
    expect(call.args).toEqual({ src: 'a', dst: 'b' });
  });

  it('encodes success and error envelopes', () => {
    expect(hex(m.encodeSuccessEnvelope('ok'))).toBe('0007026f6b');
    expect(m.decodeEnvelope(m.encodeSuccessEnvelope([1, 2]))).toEqual([1, 2]);
    // An error envelope starts with 01, followed by code, message and details as three standard
    // values; a success envelope starts with 00 and holds one.
    expect(hex(m.encodeErrorEnvelope('E', 'msg', null))).toBe('01070145' + '07036d7367' + '00');
    try {
      m.decodeEnvelope(m.encodeErrorEnvelope('bad', null, { n: 1 }));
      // If nothing was thrown above, this throws inside the try; the catch then receives an error
      // of another class and the first check there fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('bad');
      expect((e as PlatformException).platformMessage).toBeNull();
      expect((e as PlatformException).details).toEqual({ n: 1 });
    }
    expect(() => m.decodeEnvelope(new Uint8Array([2]))).toThrow(CodecFormatError);
  });

  it('JSON codec carries UTF-8 JSON text', () => {
    const j = JSONMessageCodec.instance;
    expect(Buffer.from(j.encodeMessage({ type: 'text', value: '链接' })!).toString('utf8')).toBe('{"type":"text","value":"链接"}');
    expect(j.decodeMessage(j.encodeMessage({}))).toEqual({});
    expect(j.encodeMessage(null)).toBeNull();
  });
});
