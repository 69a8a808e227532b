// A channel family is written down once, as a name and a table of methods
// with their argument and result types. The host serves it with a handler for
// every method (the compiler refuses a missing or misspelt one) and the engine
// calls it through a typed client, so the two sides cannot drift apart.

import type { BinaryMessenger } from './messenger';
import { MethodChannel } from './channels';
import { MissingPluginException, PlatformException, StandardMethodCodec, type MethodCall, type MethodCodec } from './method_codec';

export type MethodTable = Record<string, { args: unknown; result: unknown }>;

export interface ChannelProtocol<M extends MethodTable> {
  readonly name: string;
  readonly methods: readonly (keyof M & string)[];
  readonly codec: MethodCodec;
}

export function defineProtocol<M extends MethodTable>(
  name: string,
  methods: { [K in keyof M & string]: true },
  codec: MethodCodec = StandardMethodCodec.instance,
): ChannelProtocol<M> {
  return { name, methods: Object.keys(methods) as (keyof M & string)[], codec };
}

export type ProtocolHandlers<M extends MethodTable, C = void> = {
  [K in keyof M]: (args: M[K]['args'], context: C) => Promise<M[K]['result']> | M[K]['result'];
};

/** Installs `handlers` as the answering side of `protocol` on `messenger`. */
export function serveProtocol<M extends MethodTable, C = void>(
  messenger: BinaryMessenger,
  protocol: ChannelProtocol<M>,
  handlers: ProtocolHandlers<M, C>,
  context?: C,
): MethodChannel {
  const channel = new MethodChannel(protocol.name, protocol.codec, messenger);
  channel.setMethodCallHandler((call: MethodCall) => {
    const handler = Object.prototype.hasOwnProperty.call(handlers, call.method)
      ? (handlers as Record<string, (a: unknown, c: unknown) => unknown>)[call.method]
      : undefined;
    if (!handler) throw new MissingPluginException(`${protocol.name}: no method ${call.method}`);
    return handler(call.args ?? {}, context);
  });
  return channel;
}

/** The calling side of `protocol`. */
export class ProtocolClient<M extends MethodTable> {
  readonly channel: MethodChannel;

  constructor(
    readonly protocol: ChannelProtocol<M>,
    messenger: BinaryMessenger,
  ) {
    this.channel = new MethodChannel(protocol.name, protocol.codec, messenger);
  }

  invoke<K extends keyof M & string>(method: K, args: M[K]['args']): Promise<M[K]['result']> {
    return this.channel.invokeMethod<M[K]['result']>(method, args);
  }
}

/** Shape checks for arguments that arrive from the other side. */
export function invalidArgument(message: string): PlatformException {
  return new PlatformException('invalid-argument', message);
}

export function argText(args: unknown, key: string): string {
  const v = (args as Record<string, unknown> | null)?.[key];
  if (typeof v !== 'string') throw invalidArgument(`argument "${key}" must be a text`);
  return v;
}

export function argBytes(args: unknown, key: string): Uint8Array {
  const v = (args as Record<string, unknown> | null)?.[key];
  if (!(v instanceof Uint8Array)) throw invalidArgument(`argument "${key}" must be bytes`);
  return v;
}

export function argBool(args: unknown, key: string, fallback = false): boolean {
  const v = (args as Record<string, unknown> | null)?.[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalidArgument(`argument "${key}" must be a boolean`);
  return v;
}
