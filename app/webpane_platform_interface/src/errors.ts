// The kinds of failure the web view bridge reports, each with its message.

import { MissingPluginException, PlatformException } from '../../../platform/codec/method_codec';

/** An argument that cannot be used (a URL without scheme, an unknown channel name...). */
export class ArgumentError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An operation that the object's state does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** No implementation exists for this host. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The implementation does not offer this operation. */
export class UnimplementedError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/**
 * A failure of the native side of a web view operation: the error map it
 * answered, or "channel-error" when no native handler answered at all.
 * `platformMessage` is the message as sent (text or none).
 */
export class PlatformError extends PlatformException {
  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(code, message, details);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage}, ${this.details === null ? 'null' : String(this.details)})`;
  }
}

/** A native reply that does not have the agreed shape. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** An incoming call that nothing handles (the caller sees "not implemented"). */
export class MissingHandlerError extends MissingPluginException {
  constructor(message: string) {
    super(message);
    this.name = 'MissingHandlerError';
  }
}
