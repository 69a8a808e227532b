// Growable little-endian write buffer and its reading counterpart. Alignment is
// measured from the start of the message, as the standard codec requires.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(initialCapacity = 64) {
    this.bytes = new Uint8Array(initialCapacity);
    this.view = new DataView(this.bytes.buffer);
  }

  private ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.bytes.length) return;
    // Doubling for many small writes; one large write (a byte array, a long text) gets just its room.
    const cap = Math.max(this.bytes.length * 2, need);
    const next = new Uint8Array(cap);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  putUint8(value: number): void {
    this.ensure(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  /** A whole number inside the safe range, as a signed 64-bit value, without BigInt. */
  putInt64Number(value: number): void {
    this.ensure(8);
    const high = Math.floor(value / 0x100000000);
    this.view.setUint32(this.length, value - high * 0x100000000, true);
    this.view.setInt32(this.length + 4, high, true);
    this.length += 8;
  }

  putInt64(value: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** UTF-8 bytes of `text`, preceded by their size as the codec writes sizes. */
  putSizedString(text: string): void {
    const n = text.length;
    if (n * 3 < 254) {
      // At most three bytes per UTF-16 unit, so the size fits in one byte.
      this.ensure(1 + n * 3);
      const bytes = this.bytes;
      const start = this.length + 1;
      let i = 0;
      let at = start;
      // Short texts are written here (an encoder call costs more than the whole text);
      // surrogates, paired or not, are left to the encoder.
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c < 0x80) {
          bytes[at++] = c;
        } else if (c < 0x800) {
          bytes[at++] = 0xc0 | (c >> 6);
          bytes[at++] = 0x80 | (c & 0x3f);
        } else if (c < 0xd800 || c > 0xdfff) {
          bytes[at++] = 0xe0 | (c >> 12);
          bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
          bytes[at++] = 0x80 | (c & 0x3f);
        } else {
          at = start + encoder.encodeInto(text, bytes.subarray(start)).written;
          break;
        }
      }
      bytes[this.length] = at - start;
      this.length = at;
      return;
    }
    // Encoded in place: room for the size's longest form and for every unit as ASCII,
    // and more only if the text turns out not to be ASCII.
    const head = n * 3 <= 0xffff ? 3 : 5;
    this.ensure(head + n);
    const start = this.length + head;
    let { read, written } = encoder.encodeInto(text, this.bytes.subarray(start));
    if (read < n) {
      this.length = start + written;
      this.ensure((n - read) * 3);
      const rest = encoder.encodeInto(text.slice(read), this.bytes.subarray(this.length));
      written += rest.written;
      read += rest.read;
    }
    // The size in its shortest form, the text moved up to meet it.
    this.length = start - head;
    const size = written;
    this.putSize(size);
    if (this.length !== start) this.bytes.copyWithin(this.length, start, start + size);
    this.length += size;
  }

  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.putUint8(254);
      this.putUint16(size);
    } else {
      this.putUint8(255);
      this.putUint32(size);
    }
  }

  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod !== 0) {
      const pad = alignment - mod;
      this.ensure(pad);
      this.bytes.fill(0, this.length, this.length + pad);
      this.length += pad;
    }
  }

  /**
   * The written bytes; the buffer is not to be written again. They are the
   * buffer's own when it is nearly full, else a copy, so a large message does
   * not hold twice its size.
   */
  done(): Uint8Array {
    const unused = this.bytes.length - this.length;
    return unused <= this.length >> 3 ? this.bytes.subarray(0, this.length) : this.bytes.slice(0, this.length);
  }
}

// Map keys repeat in every record of a list; a small cache hands back the
// same string without decoding or allocating. Values are mostly all different,
// so they go straight to the decoder.
const SHORT_TEXT = 16;
const CACHE_SIZE = 2048;
const cached: Array<string | undefined> = new Array(CACHE_SIZE);

function shortAscii(data: Uint8Array, start: number, length: number): string | null {
  let hash = 0x811c9dc5 ^ length;
  for (let i = start; i < start + length; i++) {
    const c = data[i];
    if (c > 0x7f) return null;
    hash = Math.imul(hash ^ c, 0x01000193);
  }
  const slot = (hash >>> 0) & (CACHE_SIZE - 1);
  // An ASCII text's units are its bytes, so the cached text itself is the key.
  const known = cached[slot];
  if (known !== undefined && known.length === length) {
    let same = true;
    for (let i = 0; i < length; i++) {
      if (known.charCodeAt(i) !== data[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return known;
  }
  const text = asciiText(data, start, length)!;
  cached[slot] = text;
  return text;
}

/** A short ASCII text built unit by unit (quicker than a decoder call at this size), or null. */
function asciiText(data: Uint8Array, start: number, length: number): string | null {
  let text = '';
  for (let i = start; i < start + length; i++) {
    const c = data[i];
    if (c > 0x7f) return null;
    text += String.fromCharCode(c);
  }
  return text;
}

export class CodecFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecFormatError';
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  position = 0;

  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.data.length;
  }

  private need(count: number): void {
    if (this.position + count > this.data.length) {
      throw new CodecFormatError('Message corrupted: unexpected end of data');
    }
  }

  getUint8(): number {
    this.need(1);
    return this.data[this.position++];
  }

  getUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.position, true);
    this.position += 2;
    return v;
  }

  getUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.position, true);
    this.position += 4;
    return v;
  }

  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.position, true);
    this.position += 4;
    return v;
  }

  /** A signed 64-bit integer: a number when it is safe, else a BigInt. */
  getInt64(): number | bigint {
    this.need(8);
    const low = this.view.getUint32(this.position, true);
    const high = this.view.getInt32(this.position + 4, true);
    this.position += 8;
    // |high| < 2^21 keeps the value inside the safe integer range.
    if (high >= -0x200000 && high < 0x200000) {
      return high * 0x100000000 + low;
    }
    return (BigInt(high) << 32n) | BigInt(low);
  }

  getFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.position, true);
    this.position += 8;
    return v;
  }

  /**
   * Bytes that are most of the message (a file, a long text) are handed out
   * as a view of it: a message is read once and nothing else writes to it.
   * Smaller ones are copied, so keeping them does not keep the message.
   */
  getBytes(length: number): Uint8Array {
    this.need(length);
    const start = this.position;
    this.position += length;
    return length >= this.data.length >> 1 ? this.data.subarray(start, start + length) : this.data.slice(start, start + length);
  }

  getString(length: number): string {
    this.need(length);
    const start = this.position;
    this.position += length;
    if (length <= SHORT_TEXT) {
      const text = asciiText(this.data, start, length);
      if (text !== null) return text;
    }
    return decoder.decode(this.data.subarray(start, start + length));
  }

  /** Like `getString`, for texts that repeat often (map keys, names). */
  getKey(length: number): string {
    if (length > SHORT_TEXT) return this.getString(length);
    this.need(length);
    const start = this.position;
    this.position += length;
    return shortAscii(this.data, start, length) ?? decoder.decode(this.data.subarray(start, start + length));
  }

  getSize(): number {
    const b = this.getUint8();
    if (b < 254) return b;
    if (b === 254) return this.getUint16();
    return this.getUint32();
  }

  alignTo(alignment: number): void {
    const mod = this.position % alignment;
    if (mod !== 0) {
      this.need(alignment - mod);
      this.position += alignment - mod;
    }
  }

  /** Copies `count` elements of `bytesPer` bytes each into a fresh, aligned buffer. */
  getAligned(count: number, bytesPer: number): ArrayBuffer {
    const length = count * bytesPer;
    this.need(length);
    const copy = this.data.slice(this.position, this.position + length);
    this.position += length;
    return copy.buffer;
  }
}
