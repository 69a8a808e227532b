/*
 * Turns method calls and their replies into bytes and back, and defines the errors a call can end
 * in. Name, arguments, results and error parts are written one after another by a message codec
 * into a single buffer, with no count or separator, so each decoder must read in the order its
 * encoder wrote. A success envelope comes back as a return value, an error envelope as a thrown
 * PlatformException, and malformed bytes as a CodecFormatError.
 */
import { CodecFormatError, ReadBuffer, WriteBuffer } from './buffers';
import { StandardMessageCodec } from './standard_message_codec';

export class MethodCall {
  constructor(
    readonly method: string,
    readonly args: unknown = null,
  ) {}
}

/** An error answered by the other side of a method channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.platformMessage = message ?? null;
  }

  /** The message as sent (the Error's own message falls back to the code). */
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${stringify(this.details)}, ${this.stacktrace})`;
  }
}

/** No handler answered on the channel. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
}

function stringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify throws on a BigInt, so one is turned into its digits first: { n: 5n } gives
    // {"n":"5"}. A cyclic value still throws and falls back to String.
    return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    return String(value);
  }
}

export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  decodeEnvelope(envelope: Uint8Array): unknown;
}

/**
 * Method calls as two values (name, arguments); replies as an envelope: byte 0
 * then the result, or byte 1 then code, message, details (and an optional
 * stack trace).
 */
export class StandardMethodCodec implements MethodCodec {
  static readonly instance = new StandardMethodCodec();

  constructor(readonly messageCodec: StandardMessageCodec = StandardMessageCodec.instance) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.args);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new CodecFormatError('Expected method call, got nothing');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    // Bytes left after the two values mean the message is not a lone method call, so it is
    // rejected, not cut short.
    if (typeof method !== 'string' || buffer.hasRemaining) {
      throw new CodecFormatError('Invalid method call');
    }
    return new MethodCall(method, args);
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    // The flag is part of the buffer and counts for alignment: aligning to 8 right after it adds 7
    // bytes. The decoder therefore reads flag and values through one ReadBuffer.
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    return buffer.done();
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new CodecFormatError('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const flag = buffer.getUint8();
    if (flag === 0) {
      const result = this.messageCodec.readValue(buffer);
      // With bytes left over, control falls through to the format error at the end.
      if (!buffer.hasRemaining) return result;
    } else if (flag === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // encodeErrorEnvelope writes three values, so a stack trace is read only when bytes remain
      // after the details.
      const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      if (typeof code === 'string' && (message === null || typeof message === 'string') && !buffer.hasRemaining) {
        // A stack trace that is not a string is dropped to null, while a code or message of the
        // wrong type makes the whole envelope invalid.
        throw new PlatformException(code, message as string | null, details, typeof stacktrace === 'string' ? stacktrace : null);
      }
    }
    throw new CodecFormatError('Invalid envelope');
  }
}
