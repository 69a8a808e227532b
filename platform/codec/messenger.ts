// The binary messenger shared by the UI engine and the host: named channels,
// one reply per message, in both directions, over any ordered frame transport
// (a WebSocket, or an in-process pair in tests).

import { CodecFormatError } from './buffers';

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends a message; resolves with the reply, or null when nobody answered. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the handler of a channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** Something that carries whole frames, in order, to one peer. */
export interface FrameTransport {
  send(frame: Uint8Array): void;
  onFrame(listener: (frame: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

const FRAME_MESSAGE = 1;
const FRAME_REPLY = 2;
const FRAME_BATCH = 3;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/*
 * Frame layout (little-endian):
 *   message: u8 1 | u32 id | u16 name length | name (UTF-8) | u8 has payload | payload
 *   reply:   u8 2 | u32 id | u8 has payload | payload
 * A reply without payload means that no handler answered.
 */
export function encodeMessageFrame(id: number, channel: string, payload: Uint8Array | null): Uint8Array {
  const name = encoder.encode(channel);
  if (name.length > 0xffff) throw new RangeError('Channel name too long');
  const size = 1 + 4 + 2 + name.length + 1 + (payload?.length ?? 0);
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  frame[0] = FRAME_MESSAGE;
  view.setUint32(1, id, true);
  view.setUint16(5, name.length, true);
  frame.set(name, 7);
  frame[7 + name.length] = payload ? 1 : 0;
  if (payload) frame.set(payload, 8 + name.length);
  return frame;
}

export function encodeReplyFrame(id: number, payload: Uint8Array | null): Uint8Array {
  const frame = new Uint8Array(6 + (payload?.length ?? 0));
  const view = new DataView(frame.buffer);
  frame[0] = FRAME_REPLY;
  view.setUint32(1, id, true);
  frame[5] = payload ? 1 : 0;
  if (payload) frame.set(payload, 6);
  return frame;
}

export type DecodedFrame =
  | { kind: 'message'; id: number; channel: string; payload: Uint8Array | null }
  | { kind: 'reply'; id: number; payload: Uint8Array | null };

export function decodeFrame(frame: Uint8Array): DecodedFrame {
  if (frame.length < 6) throw new CodecFormatError('Frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const kind = frame[0];
  const id = view.getUint32(1, true);
  if (kind === FRAME_REPLY) {
    const has = frame[5];
    if (has > 1) throw new CodecFormatError('Bad reply frame');
    return { kind: 'reply', id, payload: has ? frame.subarray(6) : null };
  }
  if (kind === FRAME_MESSAGE) {
    if (frame.length < 8) throw new CodecFormatError('Frame too short');
    const nameLength = view.getUint16(5, true);
    if (frame.length < 8 + nameLength) throw new CodecFormatError('Frame too short');
    let channel: string;
    try {
      channel = decoder.decode(frame.subarray(7, 7 + nameLength));
    } catch {
      throw new CodecFormatError('Channel name is not UTF-8');
    }
    const has = frame[7 + nameLength];
    if (has > 1) throw new CodecFormatError('Bad message frame');
    return { kind: 'message', id, channel, payload: has ? frame.subarray(8 + nameLength) : null };
  }
  throw new CodecFormatError(`Unknown frame kind ${kind}`);
}

/**
 * Socket transports send the frames written in one turn of the event loop as
 * one socket message (u8 3, then u32 length + frame for each). A browser
 * handles each socket message as a task of its own, so this is what lets many
 * calls in flight move at full speed.
 */
export function createFrameBatcher(sendRaw: (data: Uint8Array) => void): (frame: Uint8Array) => void {
  let queue: Uint8Array[] = [];
  const flush = () => {
    const frames = queue;
    queue = [];
    if (frames.length === 1) {
      sendRaw(frames[0]);
      return;
    }
    let size = 1;
    for (const f of frames) size += 4 + f.length;
    const out = new Uint8Array(size);
    const view = new DataView(out.buffer);
    out[0] = FRAME_BATCH;
    let at = 1;
    for (const f of frames) {
      view.setUint32(at, f.length, true);
      out.set(f, at + 4);
      at += 4 + f.length;
    }
    sendRaw(out);
  };
  return (frame) => {
    queue.push(frame);
    if (queue.length === 1) queueMicrotask(flush);
  };
}

/** Splits a socket message into its frames (one, or a batch). */
export function splitFrames(data: Uint8Array, deliver: (frame: Uint8Array) => void): void {
  if (data.length === 0 || data[0] !== FRAME_BATCH) {
    deliver(data);
    return;
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = 1;
  while (at + 4 <= data.length) {
    const length = view.getUint32(at, true);
    if (at + 4 + length > data.length) throw new CodecFormatError('Batch frame truncated');
    deliver(data.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  if (at !== data.length) throw new CodecFormatError('Batch frame truncated');
}

export interface EndpointOptions {
  /** Called for frames that do not decode and for handlers that throw. */
  onError?: (error: unknown, context: string) => void;
}

/**
 * One side of a messenger connection. Incoming messages are handed to their
 * handlers in the order they arrive; replies are matched by id, so any number
 * of calls may be in flight.
 */
export class MessageEndpoint implements BinaryMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Uint8Array | null) => void>();
  private readonly handlers = new Map<string, MessageHandler>();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly transport: FrameTransport,
    private readonly options: EndpointOptions = {},
  ) {
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => this.handleClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.nextId;
    this.nextId = this.nextId >= 0xffffffff ? 1 : this.nextId + 1;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.transport.send(encodeMessageFrame(id, channel, message));
      } catch (error) {
        this.pending.delete(id);
        this.options.onError?.(error, `send on ${channel}`);
        resolve(null);
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  close(): void {
    this.transport.close();
    this.handleClose();
  }

  private handleClose(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(null);
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(frame: Uint8Array): void {
    let decoded: DecodedFrame;
    try {
      decoded = decodeFrame(frame);
    } catch (error) {
      this.options.onError?.(error, 'decode frame');
      return;
    }
    if (decoded.kind === 'reply') {
      const resolve = this.pending.get(decoded.id);
      if (resolve) {
        this.pending.delete(decoded.id);
        resolve(decoded.payload);
      }
      return;
    }
    // Payloads are views into the frame, which nothing else holds; the codec copies what it keeps.
    const { id, channel, payload } = decoded;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.reply(id, null);
      return;
    }
    let result: Promise<Uint8Array | null> | Uint8Array | null;
    try {
      result = handler(payload);
    } catch (error) {
      this.options.onError?.(error, `handler of ${channel}`);
      this.reply(id, null);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (reply) => this.reply(id, reply),
        (error) => {
          this.options.onError?.(error, `handler of ${channel}`);
          this.reply(id, null);
        },
      );
    } else {
      this.reply(id, result);
    }
  }

  private reply(id: number, payload: Uint8Array | null): void {
    if (this.closed) return;
    try {
      this.transport.send(encodeReplyFrame(id, payload));
    } catch (error) {
      this.options.onError?.(error, 'send reply');
    }
  }
}

/**
 * Two transports joined back to back inside one process. Frames are delivered
 * asynchronously (as over a socket) but strictly in the order sent.
 */
export function createInProcessTransportPair(): [FrameTransport, FrameTransport] {
  type Side = {
    frameListeners: Array<(f: Uint8Array) => void>;
    closeListeners: Array<() => void>;
    queue: Uint8Array[];
    scheduled: boolean;
  };
  const a: Side = { frameListeners: [], closeListeners: [], queue: [], scheduled: false };
  const b: Side = { frameListeners: [], closeListeners: [], queue: [], scheduled: false };
  let closed = false;

  const deliver = (to: Side, frame: Uint8Array) => {
    if (closed) return;
    // Copy, so neither side can change a frame the other already holds.
    to.queue.push(frame.slice());
    if (to.scheduled) return;
    to.scheduled = true;
    queueMicrotask(() => {
      to.scheduled = false;
      const frames = to.queue.splice(0);
      for (const f of frames) {
        if (closed) return;
        for (const l of to.frameListeners) l(f);
      }
    });
  };
  const closeBoth = () => {
    if (closed) return;
    closed = true;
    queueMicrotask(() => {
      for (const l of a.closeListeners.splice(0)) l();
      for (const l of b.closeListeners.splice(0)) l();
    });
  };
  const make = (self: Side, peer: Side): FrameTransport => ({
    send: (frame) => deliver(peer, frame),
    onFrame: (l) => void self.frameListeners.push(l),
    onClose: (l) => void self.closeListeners.push(l),
    close: closeBoth,
  });
  return [make(a, b), make(b, a)];
}
