/*
 * Three stateless message codecs that turn a value into bytes and back: JSON text, plain UTF-8
 * text, and bytes passed through untouched. In each of them null stands for "no message" in both
 * directions.
 */
import type { MessageCodec } from './standard_message_codec';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** JSON text in UTF-8; nothing travels as no message at all. */
export class JSONMessageCodec implements MessageCodec<unknown> {
  static readonly instance = new JSONMessageCodec();

  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    return encoder.encode(JSON.stringify(message));
  }

  decodeMessage(message: Uint8Array | null): unknown {
    // Empty bytes count as nothing too, since JSON.parse would throw on an empty text.
    if (message === null || message.length === 0) return null;
    return JSON.parse(decoder.decode(message));
  }
}

/** Plain UTF-8 text. */
export class StringCodec implements MessageCodec<string> {
  static readonly instance = new StringCodec();

  encodeMessage(message: string | null): Uint8Array | null {
    return message === null || message === undefined ? null : encoder.encode(message);
  }

  decodeMessage(message: Uint8Array | null): string | null {
    // Unlike the JSON codec, empty bytes give an empty string here; only null gives null.
    return message === null ? null : decoder.decode(message);
  }
}

/** Bytes as they are. */
export class BinaryCodec implements MessageCodec<Uint8Array> {
  static readonly instance = new BinaryCodec();

  encodeMessage(message: Uint8Array | null): Uint8Array | null {
    return message;
  }

  decodeMessage(message: Uint8Array | null): Uint8Array | null {
    // The same array, not a copy, so a view into a larger buffer stays one.
    return message;
  }
}
