import type { BinaryMessenger } from './messenger';
import { MethodCall, MissingPluginException, PlatformException, StandardMethodCodec, type MethodCodec } from './method_codec';
import { StandardMessageCodec, type MessageCodec } from './standard_message_codec';

/** A named channel of single messages with replies, through a message codec. */
export class BasicMessageChannel<T = unknown> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T> = StandardMessageCodec.instance as MessageCodec<T>,
    readonly messenger: BinaryMessenger,
  ) {}

  /** Sends `message`; resolves with the reply, or null when nobody answered. */
  async send(message: T | null): Promise<T | null> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  setMessageHandler(handler: ((message: T | null) => Promise<T | null> | T | null) | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      const reply = await handler(this.codec.decodeMessage(bytes));
      return this.codec.encodeMessage(reply);
    });
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Asynchronous method calls on a named channel, answered by envelopes. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec.instance,
    readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls `method` on the other side. Fails with PlatformException when it
   * answers an error, and with MissingPluginException when nobody answers.
   */
  async invokeMethod<R = unknown>(method: string, args: unknown = null): Promise<R> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall(new MethodCall(method, args)));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return this.codec.decodeEnvelope(reply) as R;
  }

  /**
   * Installs the handler of incoming calls. A handler that throws
   * MissingPluginException answers nothing; PlatformException becomes an error
   * envelope with its code; any other failure the code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (error) {
        return this.codec.encodeErrorEnvelope('bad-call', errorText(error));
      }
      try {
        const result = await handler(call);
        return this.codec.encodeSuccessEnvelope(result ?? null);
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(error.code, error.platformMessage, error.details);
        }
        return this.codec.encodeErrorEnvelope('error', errorText(error));
      }
    });
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
