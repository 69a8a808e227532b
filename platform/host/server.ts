/*
 * Runs one loopback HTTP server that answers page requests from the UI folder and upgrades
 * accepted requests to WebSockets. Each accepted socket is wrapped as a frame transport and handed
 * to host.attachEngine with its role. The handlers are registered before listening, but the
 * allowed origins contain the port, so they are filled in once the port is known. Only then does
 * the host receive its engineUrl function.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createFrameBatcher, splitFrames, type FrameTransport } from '../codec/messenger';
import type { Host } from './host';
import type { EngineRole } from './session';

/**
 * Looked up by exact, lower-case extension; others are sent as application/octet-stream. Because
 * responses carry nosniff, browsers refuse a script with such a type, so a new script extension
 * must be added here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** A `ws` socket as a frame transport. */
export function webSocketTransport(socket: WebSocket, onError?: (e: unknown) => void): FrameTransport {
  const send = createFrameBatcher((data) => socket.send(data, { binary: true }));
  return {
    send,
    onFrame: (listener) =>
      void socket.on('message', (data, isBinary) => {
        if (!isBinary) {
          socket.close(1003, 'binary frames only');
          return;
        }
        // ws may deliver a message as a list of buffers, a Buffer or an ArrayBuffer; all three
        // become one Buffer.
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        try {
          // A Buffer can be a slice of a larger shared ArrayBuffer, so offset and length are
          // passed along; buf.buffer alone could include unrelated bytes.
          splitFrames(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), listener);
        } catch (error) {
          // An error from splitting, or from the listener, is reported and the socket stays open.
          onError?.(error);
        }
      }),
    onClose: (listener) => void socket.on('close', listener),
    close: () => socket.close(),
  };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on inputs of different length, so the lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface ServerOptions {
  /** The built UI engine bundle. */
  uiDir: string;
  port?: number;
}

export interface RunningServer {
  readonly port: number;
  readonly origin: string;
  /** The address that opens an engine of `role`, token included. */
  engineUrl(role?: EngineRole): string;
  close(): Promise<void>;
}

/**
 * Serves the UI bundle and the messenger on 127.0.0.1. A WebSocket upgrade
 * must come from the host's own origin and present the start-up token;
 * anything else is refused before a session exists.
 */
export async function startServer(host: Host, options: ServerOptions): Promise<RunningServer> {
  const uiDir = path.resolve(options.uiDir);
  let origin = '';
  const allowedOrigins = new Set<string>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel = decodeURIComponent(url.pathname);
    if (rel === '/' || rel === '/window') rel = '/index.html';
    // The leading dot makes the path relative; path.resolve would otherwise take "/x.js" as
    // absolute and ignore uiDir.
    const file = path.resolve(uiDir, '.' + rel);
    // The separator is part of the test: with uiDir "/app/ui", a path resolving to "/app/ui-old/x"
    // would pass a bare prefix check.
    if (!file.startsWith(uiDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file, (error, data) => {
      if (error) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = path.extname(file);
      const headers: Record<string, string> = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': ext === '.html' ? 'no-cache' : 'max-age=3600',
      };
      if (ext === '.html') {
        // The port is read per request, when the server is already listening. Scripts have no
        // entry of their own, so they fall under default-src.
        headers['content-security-policy'] = [
          "default-src 'self'",
          `connect-src 'self' ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
          "img-src 'self' blob: data:",
          "font-src 'self' blob: data:",
          "style-src 'self' 'unsafe-inline'",
          "media-src 'self' blob: data:",
          "frame-ancestors 'none'",
        ].join('; ');
      }
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  });

  // With noServer, ws leaves the upgrade event to the handler below, which can check a request
  // before any handshake. A message above 536,870,912 bytes makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const token = url.searchParams.get('token') ?? '';
    const requestOrigin = req.headers.origin ?? '';
    // No WebSocket exists yet, so the refusal is written as a raw HTTP response. The reason goes
    // to the log only; the client sees just the status.
    const refuse = (status: number, why: string) => {
      host.log.warn(`refused messenger connection: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\n\r\n`);
    };
    if (url.pathname !== '/ws') return refuse(403, `path ${url.pathname}`);
    // A request without an Origin header counts as "", which is not in the set, and is refused.
    if (!allowedOrigins.has(requestOrigin)) return refuse(403, `origin "${requestOrigin}"`);
    if (!sameSecret(token, host.token)) return refuse(401, 'wrong token');
    const role: EngineRole = url.searchParams.get('engine') === 'window' ? 'window' : 'main';
    wss.handleUpgrade(req, socket, head, (ws) => {
      host.attachEngine(
        webSocketTransport(ws, (e) => host.log.warn(`bad frame: ${String(e)}`)),
        role,
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Lets a failed listen, such as a port already in use, reject startServer.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system choose, so the real number is known only now.
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  allowedOrigins.add(origin);
  allowedOrigins.add(`http://localhost:${port}`);

  // The token is encoded so that characters such as "+" or "&" survive the query string. A window
  // engine gets "/window?token=…&engine=window", with the parameter names the upgrade handler
  // reads.
  const engineUrl = (role: EngineRole = 'main') =>
    `${origin}/${role === 'window' ? 'window' : ''}?token=${encodeURIComponent(host.token)}${role === 'window' ? '&engine=window' : ''}`;
  host.engineUrl = engineUrl;

  return {
    port,
    origin,
    engineUrl,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once its connections have ended, and closeAllConnections
        // leaves upgraded sockets alone, so the WebSocket clients are terminated here.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
