// A real host behind its real server, reached over a WebSocket with a valid
// token, the way an engine (or someone probing the host) talks to it.

import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { MessageEndpoint, MethodChannel } from '../../platform/codec';
import { startServer, webSocketTransport, type RunningServer } from '../../platform/host/server';
import { startTestHost, type TestHost } from './harness';

export interface SocketHost {
  t: TestHost;
  server: RunningServer;
  /** Opens one more engine over a WebSocket. */
  connect(): Promise<MessageEndpoint>;
  /** A method channel of `name` on the first engine. */
  channel(name: string): MethodChannel;
  /** Every file and folder under `dir` (recursively), for "nothing new appeared" checks. */
  listTree(dir: string): string[];
  close(): Promise<void>;
}

export async function startSocketHost(options: Parameters<typeof startTestHost>[0] = {}): Promise<SocketHost> {
  const uiDir = path.join(process.cwd(), 'test-results', 'empty-ui');
  fs.mkdirSync(uiDir, { recursive: true });
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<title>Quillbay</title>');
  const t = await startTestHost(options);
  const server = await startServer(t.host, { uiDir });
  const endpoints: MessageEndpoint[] = [];
  const connect = () =>
    new Promise<MessageEndpoint>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${encodeURIComponent(t.host.token)}`, {
        origin: server.origin,
      });
      socket.on('open', () => {
        const endpoint = new MessageEndpoint(webSocketTransport(socket));
        endpoints.push(endpoint);
        resolve(endpoint);
      });
      socket.on('error', reject);
    });
  const first = await connect();
  const listTree = (dir: string): string[] => {
    const out: string[] = [];
    const walk = (d: string) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(d, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const p = path.join(d, e.name);
        out.push(p);
        if (e.isDirectory()) walk(p);
      }
    };
    walk(dir);
    return out.sort();
  };
  return {
    t,
    server,
    connect,
    channel: (name) => new MethodChannel(name, undefined, first),
    listTree,
    async close() {
      for (const e of endpoints) e.close();
      await server.close();
      await t.close();
    },
  };
}
