// Messenger, codec and host start-up figures.

import { spawn } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import WebSocket from 'ws';
import { MessageEndpoint, MethodChannel, StandardMessageCodec } from '../platform/codec';
import { Host } from '../platform/host/host';
import { defaultPlugins } from '../platform/host/plugins';
import { startServer, webSocketTransport } from '../platform/host/server';
import { tempDir } from '../test/support/harness';
import { findChromium } from '../platform/host/chromium_path';
import type { Figure } from './run';
import { median, now } from './util';

async function connectSocket(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, perMessageDeflate: false });
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/** The same round trip from a page in Chromium: what a UI engine sees. */
async function fromBrowser(origin: string, token: string): Promise<Figure[]> {
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  if (!executablePath) return [];
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking'] });
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  // Passed as text: the test runner's transform would add helpers that do not exist in the page.
  const script = `(async (token) => {
    const ws = new WebSocket(\`ws://\${location.host}/ws?token=\${encodeURIComponent(token)}\`);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => ws.addEventListener('open', r));
    const name = new TextEncoder().encode('bench/echo');
    const payload = new Uint8Array([13, 1, 7, 2, 105, 100, 3, 1, 0, 0, 0]);
    const waiting = new Map();
    const settle = (view, at) => {
      const id = view.getUint32(at + 1, true);
      waiting.get(id)?.();
      waiting.delete(id);
    };
    ws.addEventListener('message', (e) => {
      const view = new DataView(e.data);
      if (view.getUint8(0) !== 3) return settle(view, 0);
      for (let at = 1; at < view.byteLength; at += 4 + view.getUint32(at, true)) settle(view, at + 4);
    });
    // Frames written in one turn go out as one socket message, as the engine sends them.
    let queue = [];
    const flush = () => {
      const frames = queue;
      queue = [];
      if (frames.length === 1) return ws.send(frames[0]);
      const out = new Uint8Array(1 + frames.reduce((n, f) => n + 4 + f.length, 0));
      const view = new DataView(out.buffer);
      out[0] = 3;
      let at = 1;
      for (const f of frames) {
        view.setUint32(at, f.length, true);
        out.set(f, at + 4);
        at += 4 + f.length;
      }
      ws.send(out);
    };
    let next = 1;
    const send = () =>
      new Promise((resolve) => {
        const id = next++;
        const frame = new Uint8Array(8 + name.length + payload.length);
        const view = new DataView(frame.buffer);
        frame[0] = 1;
        view.setUint32(1, id, true);
        view.setUint16(5, name.length, true);
        frame.set(name, 7);
        frame[7 + name.length] = 1;
        frame.set(payload, 8 + name.length);
        waiting.set(id, resolve);
        queue.push(frame);
        if (queue.length === 1) queueMicrotask(flush);
      });
    for (let i = 0; i < 1000; i++) await send();
    const times = [];
    for (let i = 0; i < 3000; i++) {
      const t = performance.now();
      await send();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    let sent = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (sent < 50000) {
          sent++;
          await send();
        }
      }),
    );
    return { median: times[times.length >> 1], perSecond: 50000 / ((performance.now() - t0) / 1000) };
  })(${JSON.stringify(token)})`;
  const result = (await page.evaluate(script)) as { median: number; perSecond: number };
  await browser.close();
  return [
    { name: 'messenger round trip, page in Chromium to host, median', value: result.median, unit: 'ms', target: '<= 0.3' },
    { name: 'messenger round trips per second from the page, 64 in flight', value: result.perSecond, unit: '/s', target: '>= 20000' },
  ];
}

async function messenger(): Promise<Figure[]> {
  const home = tempDir('quillbay-bench-');
  const uiDir = path.join(home, 'ui');
  fs.mkdirSync(uiDir);
  const host = new Host({ config: { home }, plugins: defaultPlugins, quiet: true });
  host.onEngine((s) => s.messenger.setMessageHandler('bench/echo', (m) => m));
  const server = await startServer(host, { uiDir });
  const ws = await connectSocket(`ws://127.0.0.1:${server.port}/ws?token=${host.token}`, server.origin);
  const engine = new MessageEndpoint(webSocketTransport(ws));
  const small = StandardMessageCodec.instance.encodeMessage({ method: 'ping', id: 1 })!;
  for (let i = 0; i < 2000; i++) await engine.send('bench/echo', small);
  const times: number[] = [];
  for (let i = 0; i < 5000; i++) {
    const t = now();
    await engine.send('bench/echo', small);
    times.push(now() - t);
  }
  const total = 100_000;
  let sent = 0;
  const t0 = now();
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (sent < total) {
        sent++;
        await engine.send('bench/echo', small);
      }
    }),
  );
  const perSecond = total / ((now() - t0) / 1000);
  // A real channel: method call, envelope and a host plugin.
  const channel = new MethodChannel('hostkit/platform', undefined, engine);
  const methodTimes: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t = now();
    await channel.invokeMethod('identity', {});
    methodTimes.push(now() - t);
  }
  engine.close();
  const browserFigures = await fromBrowser(server.origin, host.token);
  await host.close();
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
  return [
    ...browserFigures,
    { name: 'messenger round trip, Node engine to host, median', value: median(times), unit: 'ms', target: '<= 0.3' },
    { name: 'messenger round trips per second, Node engine, 64 in flight', value: perSecond, unit: '/s', target: '>= 20000' },
    { name: 'method call to a host plugin, median', value: median(methodTimes), unit: 'ms' },
  ];
}

function codec(): Figure[] {
  const c = StandardMessageCodec.instance;
  const bytes = new Uint8Array(1024 * 1024).map((_, i) => i & 0xff);
  const maps = Array.from({ length: 10_000 }, (_, i) => ({ id: i, title: `标题 ${i}`, url: `https://example.com/${i}`, status: 1, time: 1_700_000_000_000 + i }));
  const rate = (value: unknown, rounds: number) => {
    const size = c.encodeMessage(value)!.length;
    for (let i = 0; i < 10; i++) c.decodeMessage(c.encodeMessage(value));
    const t = now();
    for (let i = 0; i < rounds; i++) c.decodeMessage(c.encodeMessage(value));
    return (size * rounds) / 1e6 / ((now() - t) / 1000);
  };
  // The same list through JSON text, for scale: the machine's own native baseline.
  const te = new TextEncoder();
  const td = new TextDecoder();
  const jsonSize = te.encode(JSON.stringify(maps)).length;
  const tj = now();
  for (let i = 0; i < 10; i++) JSON.parse(td.decode(te.encode(JSON.stringify(maps))));
  const jsonRate = (jsonSize * 10) / 1e6 / ((now() - tj) / 1000);
  return [
    { name: 'codec encode+decode of a 1 MB byte array', value: rate(bytes, 300), unit: 'MB/s', target: '>= 500' },
    { name: 'codec encode+decode of 10,000 small maps', value: rate(maps, 20), unit: 'MB/s', target: '>= 50' },
    { name: '  (same list as JSON text, native, for scale)', value: jsonRate, unit: 'MB/s' },
  ];
}

/** Starts `quillbay --no-window` as a new process and times it to an answering engine connection. */
async function coldStart(): Promise<Figure[]> {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  if (!fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))) return [];
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const home = tempDir('quillbay-cold-');
    const t0 = now();
    const child = spawn(process.execPath, [path.join(root, 'bin', 'quillbay.mjs'), '--no-window'], {
      env: { ...process.env, QUILLBAY_HOME: home },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += String(d);
        const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', () => reject(new Error(`host exited: ${out}`)));
    });
    const u = new URL(url);
    const ws = await connectSocket(`ws://${u.host}/ws?token=${u.searchParams.get('token')}`, u.origin);
    const engine = new MessageEndpoint(webSocketTransport(ws));
    await new MethodChannel('hostkit/platform', undefined, engine).invokeMethod('identity', {});
    runs.push(now() - t0);
    engine.close();
    child.kill('SIGINT');
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(home, { recursive: true, force: true });
  }
  return [{ name: 'host cold start to an answering engine (new process)', value: median(runs), unit: 'ms', target: '<= 1000' }];
}

export default async function (): Promise<Figure[]> {
  return [...(await messenger()), ...codec(), ...(await coldStart())];
}
