// The engine's link to its host: one messenger, set once at start-up (a
// WebSocket in the app, an in-process transport in tests).

import { createFrameBatcher, MessageEndpoint, splitFrames, type BinaryMessenger, type FrameTransport } from '../codec/messenger';

let defaultMessenger: BinaryMessenger | null = null;

export function setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
  defaultMessenger = messenger;
}

/** The messenger every channel uses unless it was given another. */
export function binaryMessenger(): BinaryMessenger {
  if (!defaultMessenger) throw new Error('The engine is not connected to its host');
  return defaultMessenger;
}

export function hasBinaryMessenger(): boolean {
  return defaultMessenger !== null;
}

/** A browser WebSocket as a frame transport. */
export function browserWebSocketTransport(socket: WebSocket): FrameTransport {
  socket.binaryType = 'arraybuffer';
  return {
    send: createFrameBatcher((data) => socket.send(data as Uint8Array<ArrayBuffer>)),
    onFrame: (listener) =>
      socket.addEventListener('message', (event) => {
        if (!(event.data instanceof ArrayBuffer)) return;
        try {
          splitFrames(new Uint8Array(event.data), listener);
        } catch (error) {
          console.warn('messenger: dropped a bad socket message', error);
        }
      }),
    onClose: (listener) => socket.addEventListener('close', () => listener()),
    close: () => socket.close(),
  };
}

export interface EngineAddress {
  token: string;
  role: 'main' | 'window';
  socketUrl: string;
}

/** Reads the token and role the host put into the page's address. */
export function engineAddressFromLocation(location: Location): EngineAddress {
  const params = new URLSearchParams(location.search);
  const token = params.get('token') ?? '';
  const role = params.get('engine') === 'window' ? 'window' : 'main';
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(token)}${role === 'window' ? '&engine=window' : ''}`;
  return { token, role, socketUrl };
}

/** Opens the WebSocket to the host and makes it the default messenger. */
export function connectToHost(address: EngineAddress, onError?: (e: unknown, c: string) => void): Promise<MessageEndpoint> {
  return new Promise((resolve, reject) => {
    if (!address.token) {
      reject(new Error('This page was opened without its access token; open it from the address the host printed'));
      return;
    }
    const socket = new WebSocket(address.socketUrl);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      const endpoint = new MessageEndpoint(browserWebSocketTransport(socket), { onError });
      setDefaultBinaryMessenger(endpoint);
      resolve(endpoint);
    });
    socket.addEventListener('close', () => {
      if (!opened) reject(new Error('The host refused the connection (wrong or old token?)'));
    });
  });
}
