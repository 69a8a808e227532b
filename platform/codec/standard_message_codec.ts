/*
 * Turns JavaScript values into a tagged binary form and back: each value is one type byte followed
 * by its payload, and lists and maps nest further tagged values. Encoding enters at encodeMessage
 * and recurses through writeValue; decoding enters at decodeMessage and recurses through
 * readValue, which takes the type byte, and readValueOfType, which reads the payload. The
 * recursion goes through `this`, so a subclass's record types also work inside lists and maps. The
 * codec holds no state of its own: the position lives in the buffer passed along, so writer and
 * reader must take sizes, padding and payload in the same order.
 */
import { CodecFormatError, ReadBuffer, WriteBuffer } from './buffers';

/**
 * A number that must travel as a double even when its value is whole
 * (JavaScript has one number type; the wire format has two).
 */
export class Float64 {
  /**
   * Without this wrapper a whole value such as 3 is written as Int32; wrapped, it takes the
   * Float64 branch of writeValue.
   */
  constructor(readonly value: number) {}
}

/**
 * A null message stands for "nothing" in both directions and is distinct from a null inside a
 * message, which has its own type byte.
 */
export interface MessageCodec<T> {
  encodeMessage(message: T | null): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

/** Type bytes of the standard message codec. */
export const enum StandardType {
  /**
   * These numbers are the wire format itself, so changing one breaks exchange with any peer that
   * uses the old value.
   */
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
/**
 * The 64-bit bounds are bigints because a number cannot hold 2^63 - 1 exactly; it would round up
 * to 2^63 and let one value too many through.
 */
const INT64_MAX = 2n ** 63n - 1n;

/*
 * A decoded map is a plain object when every key is a text (the common case),
 * else a Map. Keys are defined as own properties, so a key named "__proto__"
 * is just data.
 */

/**
 * The platform's standard binary codec: nothing, booleans, 32/64-bit integers,
 * doubles, texts, byte and typed arrays, lists and maps. Channels that carry
 * records of their own subclass it and override `writeValue` and
 * `readValueOfType` for type bytes from 128 up.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  static readonly instance = new StandardMessageCodec();

  encodeMessage(message: unknown): Uint8Array | null {
    // Only a top-level nothing becomes a null message; [null] still encodes as a list with one
    // Null byte inside.
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const result = this.readValue(buffer);
    // A message is exactly one value, so leftover bytes mean that sender and reader disagree about
    // the format.
    if (buffer.hasRemaining) throw new CodecFormatError('Message corrupted: trailing data');
    return result;
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case 'string':
        buffer.putUint8(StandardType.String);
        buffer.putSizedString(value);
        return;
      case 'number':
        this.writeNumber(buffer, value);
        return;
      case 'boolean':
        buffer.putUint8(value ? StandardType.True : StandardType.False);
        return;
      case 'undefined':
        // undefined shares the Null byte, so {a: undefined} keeps its key and comes back as {a:
        // null}.
        buffer.putUint8(StandardType.Null);
        return;
      case 'bigint':
        // Small bigints take the short form: 5n gives the same bytes as the number 5, so the
        // bigint type does not survive a round trip.
        if (value >= BigInt(INT32_MIN) && value <= BigInt(INT32_MAX)) {
          buffer.putUint8(StandardType.Int32);
          buffer.putInt32(Number(value));
        } else if (value >= INT64_MIN && value <= INT64_MAX) {
          buffer.putUint8(StandardType.Int64);
          buffer.putInt64(value);
        } else {
          throw new RangeError(`Integer ${value} does not fit in 64 bits`);
        }
        return;
      case 'object':
        if (value === null) {
          buffer.putUint8(StandardType.Null);
        } else if (Array.isArray(value)) {
          buffer.putUint8(StandardType.List);
          buffer.putSize(value.length);
          for (let i = 0; i < value.length; i++) this.writeValue(buffer, value[i]);
        } else if (isPlainObject(value)) {
          // Keys are written with the String tag, just as a Map with text keys would write them,
          // so the reader cannot tell which of the two was sent.
          const keys = Object.keys(value);
          buffer.putUint8(StandardType.Map);
          buffer.putSize(keys.length);
          for (let i = 0; i < keys.length; i++) {
            buffer.putUint8(StandardType.String);
            buffer.putSizedString(keys[i]);
            this.writeValue(buffer, (value as Record<string, unknown>)[keys[i]]);
          }
        } else if (ArrayBuffer.isView(value)) {
          this.writeTypedArray(buffer, value);
        } else if (value instanceof Map) {
          buffer.putUint8(StandardType.Map);
          buffer.putSize(value.size);
          for (const [k, v] of value) {
            this.writeValue(buffer, k);
            this.writeValue(buffer, v);
          }
        } else if (value instanceof Float64) {
          buffer.putUint8(StandardType.Float64);
          // The padding sits between type byte and payload; readValueOfType skips it at the same
          // point, and dropping it on one side would shift everything after it.
          buffer.alignTo(8);
          buffer.putFloat64(value.value);
        } else {
          // Instances of other classes end here, since isPlainObject accepts no class prototype; a
          // subclass has to catch its records before calling super.
          throw new TypeError(`Value of type ${describe(value)} cannot be encoded by the standard codec`);
        }
        return;
      default:
        throw new TypeError(`Value of type ${describe(value)} cannot be encoded by the standard codec`);
    }
  }

  private writeNumber(buffer: WriteBuffer, value: number): void {
    // Negative zero is kept out of the integer forms because they would lose its sign.
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(StandardType.Int32);
        buffer.putInt32(value);
        return;
      }
      // 4294967295 is above INT32_MAX and goes out as Int64. 2^53 is whole but not a safe integer,
      // so it falls through to the double below, as do fractions, NaN and the infinities.
      if (Number.isSafeInteger(value)) {
        buffer.putUint8(StandardType.Int64);
        buffer.putInt64Number(value);
        return;
      }
    }
    buffer.putUint8(StandardType.Float64);
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  private writeTypedArray(buffer: WriteBuffer, value: ArrayBufferView): void {
    let type: StandardType;
    let align: number;
    if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.Uint8List);
      buffer.putSize(value.length);
      // Bytes need no alignment, so this branch returns before the shared size, padding and
      // payload steps below.
      buffer.putBytes(value);
      return;
    } else if (value instanceof Int32Array) {
      [type, align] = [StandardType.Int32List, 4];
    } else if (value instanceof BigInt64Array) {
      [type, align] = [StandardType.Int64List, 8];
    } else if (value instanceof Float64Array) {
      [type, align] = [StandardType.Float64List, 8];
    } else if (value instanceof Float32Array) {
      [type, align] = [StandardType.Float32List, 4];
    } else {
      throw new TypeError(`Value of type ${describe(value)} cannot be encoded by the standard codec`);
    }
    buffer.putUint8(type);
    // The size counts elements, not bytes: an Int32Array of 12 bytes writes 12 / 4 = 3. It goes
    // before the padding because the bytes it takes up affect how much padding is needed.
    buffer.putSize(value.byteLength / align);
    buffer.alignTo(align);
    // Offset and length limit the copy to the view's own window, as its underlying buffer may be
    // larger.
    buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }

  /**
   * Starts with a plain object and switches at the first key that is not a text. With keys "a", 1,
   * "b", entry "a" is copied into a Map, 1 is added, and the inner loop reads "b" from i + 1. A
   * repeated key keeps its last value, and zero entries give {}, even if an empty Map was sent.
   */
  private readMap(n: number, buffer: ReadBuffer): Record<string, unknown> | Map<unknown, unknown> {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const k = this.readKey(buffer);
      const v = this.readValue(buffer);
      if (typeof k !== 'string') {
        // A key that is not a text: the whole map becomes a Map, keeping the entries read so far.
        const map = new Map<unknown, unknown>(Object.entries(out));
        map.set(k, v);
        for (let j = i + 1; j < n; j++) {
          const kk = this.readValue(buffer);
          map.set(kk, this.readValue(buffer));
        }
        return map;
      }
      setOwn(out, k, v);
    }
    return out;
  }

  private readKey(buffer: ReadBuffer): unknown {
    if (!buffer.hasRemaining) throw new CodecFormatError('Message corrupted: missing value');
    const type = buffer.getUint8();
    // Other key types go through readValueOfType with their type byte already consumed, so records
    // of a subclass can be keys too.
    return type === StandardType.String ? buffer.getKey(buffer.getSize()) : this.readValueOfType(type, buffer);
  }

  readValue(buffer: ReadBuffer): unknown {
    // Checked before every type byte, so a list or map cut off between values fails as a format
    // error.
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
      // A LargeInt is handed back as its text, not converted to a number.
      case StandardType.LargeInt:
      case StandardType.String:
        return buffer.getString(buffer.getSize());
      case StandardType.Uint8List:
        return buffer.getBytes(buffer.getSize());
      case StandardType.Int32List: {
        // The count must be read before aligning, mirroring writeTypedArray.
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
      case StandardType.Map:
        return this.readMap(buffer.getSize(), buffer);
      default:
        // Type bytes from 128 up also land here unless a subclass handles them before delegating
        // to super.
        throw new CodecFormatError(`Message corrupted: unknown type byte ${type}`);
    }
  }
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    // An own property, never the object's prototype.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Accepts only objects directly on Object.prototype or with no prototype, which keeps Maps, typed
 * arrays and Float64 for the later branches of writeValue.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  // Gives error messages the class name, such as "Date", where typeof would only say "object".
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
