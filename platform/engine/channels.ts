// Channels bound to the engine's default messenger.

import { BasicMessageChannel as BaseMessageChannel, MethodChannel as BaseMethodChannel } from '../codec/channels';
import { StandardMethodCodec, type MethodCodec } from '../codec/method_codec';
import { StandardMessageCodec, type MessageCodec } from '../codec/standard_message_codec';
import type { BinaryMessenger } from '../codec/messenger';
import { ProtocolClient, type ChannelProtocol, type MethodTable } from '../codec/protocol';
import { binaryMessenger } from './binding';

export { MethodCall, PlatformException, MissingPluginException } from '../codec/method_codec';

/** Resolves the messenger lazily, so channels can be made before the engine connects. */
const lazyMessenger = (explicit?: BinaryMessenger): BinaryMessenger =>
  explicit ?? {
    // The default messenger is looked up on each send, not when the channel is made. A channel
    // built at module load therefore works once the engine has connected, and with no messenger
    // set the error comes from the send.
    send: (channel, message) => binaryMessenger().send(channel, message),
    // The handler goes to whichever messenger is the default at this moment, so unlike
    // construction this call needs the connection to be up already.
    setMessageHandler: (channel, handler) => binaryMessenger().setMessageHandler(channel, handler),
  };

export class BasicMessageChannel<T = unknown> extends BaseMessageChannel<T> {
  /**
   * The cast is unchecked: with the default codec, `T` is the caller's word for what arrives.
   */
  constructor(name: string, codec: MessageCodec<T> = StandardMessageCodec.instance as MessageCodec<T>, messenger?: BinaryMessenger) {
    super(name, codec, lazyMessenger(messenger));
  }
}

export class MethodChannel extends BaseMethodChannel {
  constructor(name: string, codec: MethodCodec = StandardMethodCodec.instance, messenger?: BinaryMessenger) {
    super(name, codec, lazyMessenger(messenger));
  }
}

/** A typed client of a host service on the default messenger. */
export function hostService<M extends MethodTable>(protocol: ChannelProtocol<M>, messenger?: BinaryMessenger): ProtocolClient<M> {
  // An explicit messenger bypasses the default entirely, which is how `openDatabase` keeps a
  // database on its own engine.
  return new ProtocolClient(protocol, lazyMessenger(messenger));
}
