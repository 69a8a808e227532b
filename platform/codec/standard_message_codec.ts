import { CodecFormatError, ReadBuffer, WriteBuffer } from './buffers';

/**
 * A number that must travel as a double even when its value is whole
 * (JavaScript has one number type; the wire format has two).
 */
export class Float64 {
  constructor(readonly value: number) {}
}

export interface MessageCodec<T> {
  encodeMessage(message: T | null): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

/** Type bytes of the standard message codec. */
export const enum StandardType {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A decoded map: a plain object when every key is a text (the common case),
 * else a Map. Keys are defined as own properties, so a key named "__proto__"
 * is just data.
 */
function makeObject(keys: string[], values: unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    if (k === '__proto__') {
      Object.defineProperty(out, k, { value: values[i], enumerable: true, writable: true, configurable: true });
    } else {
      out[k] = values[i];
    }
  }
  return out;
}

/**
 * The platform's standard binary codec: nothing, booleans, 32/64-bit integers,
 * doubles, texts, byte and typed arrays, lists and maps. Channels that carry
 * records of their own subclass it and override `writeValue` and
 * `readValueOfType` for type bytes from 128 up.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  static readonly instance = new StandardMessageCodec();

  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const result = this.readValue(buffer);
    if (buffer.hasRemaining) throw new CodecFormatError('Message corrupted: trailing data');
    return result;
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(StandardType.Null);
    } else if (value === true) {
      buffer.putUint8(StandardType.True);
    } else if (value === false) {
      buffer.putUint8(StandardType.False);
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && !Object.is(value, -0)) {
        if (value >= INT32_MIN && value <= INT32_MAX) {
          buffer.putUint8(StandardType.Int32);
          buffer.putInt32(value);
          return;
        }
        if (Number.isSafeInteger(value)) {
          buffer.putUint8(StandardType.Int64);
          buffer.putInt64(BigInt(value));
          return;
        }
      }
      buffer.putUint8(StandardType.Float64);
      buffer.alignTo(8);
      buffer.putFloat64(value);
    } else if (typeof value === 'bigint') {
      if (value >= BigInt(INT32_MIN) && value <= BigInt(INT32_MAX)) {
        buffer.putUint8(StandardType.Int32);
        buffer.putInt32(Number(value));
      } else if (value >= INT64_MIN && value <= INT64_MAX) {
        buffer.putUint8(StandardType.Int64);
        buffer.putInt64(value);
      } else {
        throw new RangeError(`Integer ${value} does not fit in 64 bits`);
      }
    } else if (value instanceof Float64) {
      buffer.putUint8(StandardType.Float64);
      buffer.alignTo(8);
      buffer.putFloat64(value.value);
    } else if (typeof value === 'string') {
      buffer.putUint8(StandardType.String);
      buffer.putSizedString(value);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.Uint8List);
      buffer.putSize(value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardType.Int32List);
      buffer.putSize(value.length);
      buffer.alignTo(4);
      buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardType.Int64List);
      buffer.putSize(value.length);
      buffer.alignTo(8);
      buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardType.Float64List);
      buffer.putSize(value.length);
      buffer.alignTo(8);
      buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardType.Float32List);
      buffer.putSize(value.length);
      buffer.alignTo(4);
      buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    } else if (Array.isArray(value)) {
      buffer.putUint8(StandardType.List);
      buffer.putSize(value.length);
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardType.Map);
      buffer.putSize(value.size);
      for (const [k, v] of value) {
        this.writeValue(buffer, k);
        this.writeValue(buffer, v);
      }
    } else if (typeof value === 'object' && isPlainObject(value)) {
      const keys = Object.keys(value);
      buffer.putUint8(StandardType.Map);
      buffer.putSize(keys.length);
      for (const k of keys) {
        buffer.putUint8(StandardType.String);
        buffer.putSizedString(k);
        this.writeValue(buffer, (value as Record<string, unknown>)[k]);
      }
    } else {
      throw new TypeError(`Value of type ${describe(value)} cannot be encoded by the standard codec`);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    if (!buffer.hasRemaining) throw new CodecFormatError('Message corrupted: missing value');
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.Null:
        return null;
      case StandardType.True:
        return true;
      case StandardType.False:
        return false;
      case StandardType.Int32:
        return buffer.getInt32();
      case StandardType.Int64:
        return buffer.getInt64();
      case StandardType.Float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case StandardType.LargeInt:
      case StandardType.String:
        return buffer.getString(buffer.getSize());
      case StandardType.Uint8List:
        return buffer.getBytes(buffer.getSize());
      case StandardType.Int32List: {
        const n = buffer.getSize();
        buffer.alignTo(4);
        return new Int32Array(buffer.getAligned(n, 4));
      }
      case StandardType.Int64List: {
        const n = buffer.getSize();
        buffer.alignTo(8);
        return new BigInt64Array(buffer.getAligned(n, 8));
      }
      case StandardType.Float64List: {
        const n = buffer.getSize();
        buffer.alignTo(8);
        return new Float64Array(buffer.getAligned(n, 8));
      }
      case StandardType.Float32List: {
        const n = buffer.getSize();
        buffer.alignTo(4);
        return new Float32Array(buffer.getAligned(n, 4));
      }
      case StandardType.List: {
        const n = buffer.getSize();
        const out = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue(buffer);
        return out;
      }
      case StandardType.Map: {
        const n = buffer.getSize();
        const keys = new Array(n);
        const values = new Array(n);
        let allText = true;
        for (let i = 0; i < n; i++) {
          const k = this.readValue(buffer);
          if (typeof k !== 'string') allText = false;
          keys[i] = k;
          values[i] = this.readValue(buffer);
        }
        if (allText) return makeObject(keys, values);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) map.set(keys[i], values[i]);
        return map;
      }
      default:
        throw new CodecFormatError(`Message corrupted: unknown type byte ${type}`);
    }
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
