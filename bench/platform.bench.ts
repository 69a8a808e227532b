// Messenger, codec and host start-up figures. Beside each target, the same
// work with no Quillbay code in between (a bare WebSocket echo, JSON text, a
// plain copy of the bytes) is measured in the same run.

import { spawn } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import WebSocket, { WebSocketServer } from 'ws';
import { MessageEndpoint, MethodChannel, StandardMessageCodec } from '../platform/codec';
import { encodeMessageFrame } from '../platform/codec/messenger';
import { Host } from '../platform/host/host';
import { defaultPlugins } from '../platform/host/plugins';
import { startServer, webSocketTransport } from '../platform/host/server';
import { tempDir } from '../test/support/harness';
import { findChromium } from '../platform/host/chromium_path';
import type { Figure } from './run';
import { median, now } from './util';

/**
 * Resolves once the handshake is done. The error listener stays attached afterwards: a later error
 * then calls a `reject` with no effect, where an "error" event without a listener would throw.
 */
async function connectSocket(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Compression is off here and on the bare echo server, so the work of deflating does not enter
    // the comparison.
    const ws = new WebSocket(url, { origin, perMessageDeflate: false });
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/** A WebSocket server that sends every message straight back: the floor under any messenger. */
async function bareEcho(): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, which is read back below.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // `isBinary` is passed on because text and binary messages both arrive as bytes; without it a
  // text message would come back as a binary one.
  server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data as Buffer, { binary: isBinary })));
  // The address is known only after the server is listening, so this wait has to come before
  // `address()`.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The same round trip from a page in Chromium: what a UI engine sees. The
 * page's frames are message frames, whose id sits where a reply's does, so
 * the same page code also times the bare echo.
 */
async function fromBrowser(origin: string, token: string, echoUrl: string): Promise<Figure[]> {
  const executablePath = findChromium(process.env.QUILLBAY_CHROMIUM);
  // Without a browser these figures are left out and the Node figures still come.
  if (!executablePath) return [];
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-background-networking'] });
  const page = await browser.newPage();
  // The page is opened on the host's own origin because a browser sends the page's origin in the
  // WebSocket handshake and a script cannot change it.
  await page.goto(`${origin}/`);
  // Passed as text: the test runner's transform would add helpers that do not exist in the page.
  const script = (url: string) => `(async (url) => {
    const ws = new WebSocket(url);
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
    // A page's clock ticks in tenths of a millisecond: this median and its reference move in such steps.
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
    ws.close();
    return { median: times[times.length >> 1], perSecond: 50000 / ((performance.now() - t0) / 1000) };
  })(${JSON.stringify(url)})`;
  // The script sends 29-byte frames: a type byte, the id in four little-endian bytes, two bytes of
  // name length, the 10-byte name, one more byte and 11 bytes of payload. Two frames queued in one
  // turn become one message of 67 bytes: the leading 3, then a four-byte length before each frame.
  type Result = { median: number; perSecond: number };
  // The token goes through `encodeURIComponent` so that no character in it can end or split the
  // query.
  const host = (await page.evaluate(script(`ws://${new URL(origin).host}/ws?token=${encodeURIComponent(token)}`))) as Result;
  // The echo returns the frame unchanged, and `settle` reads the id from offset 1 in either case,
  // so one script serves both servers in the same page.
  const bare = (await page.evaluate(script(echoUrl))) as Result;
  await browser.close();
  return [
    {
      name: 'messenger round trip, page in Chromium to host, median',
      value: host.median,
      unit: 'ms',
      target: '<= 0.3',
      reference: { name: 'bare WebSocket echo from the page', value: bare.median },
    },
    {
      name: 'messenger round trips per second from the page, 64 in flight',
      value: host.perSecond,
      unit: '/s',
      target: '>= 20000',
      reference: { name: 'bare WebSocket echo from the page', value: bare.perSecond },
    },
  ];
}

/** Round trips of the same small frame to the bare echo from Node: median time and rate with 64 in flight. */
async function bareFromNode(url: string, frame: Uint8Array): Promise<{ median: number; perSecond: number }> {
  const ws = await connectSocket(url, 'http://127.0.0.1');
  // Maps a frame's id to the resolver of its `send`. Entries go when the reply arrives, so the map
  // holds just the frames in flight, at most 64 in this run.
  const waiting = new Map<number, () => void>();
  const settle = (id: number) => {
    waiting.get(id)?.();
    waiting.delete(id);
  };
  ws.on('message', (data: Buffer) => {
    // A first byte other than 3 means a single frame, with its id in bytes 1 to 4.
    if (data[0] !== 3) return settle(data.readUInt32LE(1));
    // `at` stands on a length field, the frame starts four bytes on, and its id one byte after
    // that. Two 20-byte frames make a 49-byte message: lengths at 1 and 25, ids at 6 and 30, and
    // the loop ends at 49.
    for (let at = 1; at < data.length; at += 4 + data.readUInt32LE(at)) settle(data.readUInt32LE(at + 5));
  });
  // Frames written in one turn go out as one message, as the messenger sends them.
  let queue: Buffer[] = [];
  // The queue is swapped for an empty one before sending, so a frame queued later starts a new
  // batch and schedules its own flush.
  const flush = () => {
    const frames = queue;
    queue = [];
    if (frames.length === 1) return ws.send(frames[0]);
    // `allocUnsafe` leaves old memory in the buffer. That holds here because the type byte, the
    // lengths and the frames together fill it exactly.
    const out = Buffer.allocUnsafe(1 + frames.reduce((n, f) => n + 4 + f.length, 0));
    out[0] = 3;
    let at = 1;
    for (const f of frames) {
      out.writeUInt32LE(f.length, at);
      f.copy(out, at + 4);
      at += 4 + f.length;
    }
    ws.send(out);
  };
  let next = 1;
  const send = () =>
    new Promise<void>((resolve) => {
      // Each send needs its own copy: frames wait in the queue until the flush, and a shared
      // buffer would carry the last id written for all of them.
      const out = Buffer.from(frame);
      const id = next++;
      // Overwrites the id that came with the template frame. The run uses 107,000 ids, far below
      // the 32-bit limit at which this write would throw.
      out.writeUInt32LE(id, 1);
      // Registered before the frame can leave, so a reply finds its resolver.
      waiting.set(id, resolve);
      queue.push(out);
      // The first frame of a turn schedules the flush. As a microtask it runs after the code now
      // running, so frames queued in the meantime join the same message.
      if (queue.length === 1) queueMicrotask(flush);
    });
  // Unrecorded round trips first, so the samples below do not include the cold start of this code.
  for (let i = 0; i < 2000; i++) await send();
  const times: number[] = [];
  // One frame in flight at a time: this measures latency, while the 64 loops below measure
  // throughput.
  for (let i = 0; i < 5000; i++) {
    const t = now();
    await send();
    times.push(now() - t);
  }
  const total = 100_000;
  let sent = 0;
  const t0 = now();
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      // The check and the increment have no `await` between them, so the 64 loops together send
      // exactly `total` frames, with no overshoot.
      while (sent < total) {
        sent++;
        await send();
      }
    }),
  );
  // The clock counts milliseconds: 100,000 round trips in 2,000 ms give 50,000 per second.
  const perSecond = total / ((now() - t0) / 1000);
  ws.close();
  return { median: median(times), perSecond };
}

/**
 * Measures the messenger through a real host and socket first, then runs the bare references with
 * the same payload. The host's server has to stay up until `fromBrowser` is done, since the page
 * is loaded from it and connects to it.
 */
async function messenger(): Promise<Figure[]> {
  const home = tempDir('quillbay-bench-');
  const uiDir = path.join(home, 'ui');
  // An empty folder is enough: the browser run needs a page on the server's origin, not the app
  // itself.
  fs.mkdirSync(uiDir);
  const host = new Host({ config: { home }, plugins: defaultPlugins, quiet: true });
  // The echo handler is registered before any socket connects, so the engine session opened below
  // already has it. It hands the message back as it came.
  host.onEngine((s) => s.messenger.setMessageHandler('bench/echo', (m) => m));
  const server = await startServer(host, { uiDir });
  const ws = await connectSocket(`ws://127.0.0.1:${server.port}/ws?token=${host.token}`, server.origin);
  const engine = new MessageEndpoint(webSocketTransport(ws));
  // Encoded once, outside the timed loops, so the round trips measure the messenger and not the
  // codec.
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
  // These calls get no warm-up of their own; the median keeps a few slow first ones from setting
  // the figure.
  for (let i = 0; i < 2000; i++) {
    const t = now();
    await channel.invokeMethod('identity', {});
    methodTimes.push(now() - t);
  }
  // The Node engine's connection is closed before the references run, so it takes no part in them.
  engine.close();
  const echo = await bareEcho();
  // Built by the messenger's own encoder, so the bare echo carries the same bytes as a real
  // message. The id 1 is a placeholder that `bareFromNode` replaces on each send.
  const bare = await bareFromNode(echo.url, encodeMessageFrame(1, 'bench/echo', small));
  const browserFigures = await fromBrowser(server.origin, host.token, echo.url);
  await echo.close();
  await host.close();
  await server.close();
  // The home folder goes last, after the host and server that were started on it have closed.
  fs.rmSync(home, { recursive: true, force: true });
  return [
    ...browserFigures,
    {
      name: 'messenger round trip, Node engine to host, median',
      value: median(times),
      unit: 'ms',
      target: '<= 0.3',
      reference: { name: 'bare WebSocket echo from Node', value: bare.median },
    },
    {
      name: 'messenger round trips per second, Node engine, 64 in flight',
      value: perSecond,
      unit: '/s',
      target: '>= 20000',
      reference: { name: 'bare WebSocket echo from Node', value: bare.perSecond },
    },
    { name: 'method call to a host plugin, median', value: median(methodTimes), unit: 'ms' },
  ];
}

function codec(): Figure[] {
  const c = StandardMessageCodec.instance;
  // The values run from 0 to 255 and start again, so index 256 holds 0.
  const bytes = new Uint8Array(1024 * 1024).map((_, i) => i & 0xff);
  // Titles outside ASCII and times far above 32 bits make the codec handle more than short Latin
  // text and small integers.
  const maps = Array.from({ length: 10_000 }, (_, i) => ({ id: i, title: `标题 ${i}`, url: `https://example.com/${i}`, status: 1, time: 1_700_000_000_000 + i }));
  // Each figure and its reference are taken in turns, several times, so both see the same load.
  const rates = (size: number, rounds: number, work: () => unknown, referenceSize: number, reference: () => unknown) => {
    const ours: number[] = [];
    const bare: number[] = [];
    // The `bytes` parameter is a number here and hides the array of that name outside.
    const rate = (fn: () => unknown, bytes: number) => {
      const t = now();
      for (let i = 0; i < rounds; i++) fn();
      // Decimal megabytes per second: 60 rounds of 1,000,000 bytes in 30 ms are 60 MB in 0.03 s,
      // or 2,000 MB/s.
      return (bytes * rounds) / 1e6 / ((now() - t) / 1000);
    };
    // Three unrecorded runs of both sides, so neither is compared while its code is still cold.
    for (let i = 0; i < 3; i++) (work(), reference());
    for (let k = 0; k < 7; k++) {
      ours.push(rate(work, size));
      bare.push(rate(reference, referenceSize));
    }
    return { ours: median(ours), bare: median(bare) };
  };
  // The least the round trip can do: copy the bytes into a message once (reading them back may hand out a view).
  const size = c.encodeMessage(bytes)!.length;
  // The copy is rated with the encoded message's size too, so the two figures differ by time
  // alone.
  const b = rates(size, 60, () => c.decodeMessage(c.encodeMessage(bytes)), size, () => Buffer.from(bytes));
  // The same list through JSON text, to bytes and back: the machine's own native baseline.
  const te = new TextEncoder();
  const td = new TextDecoder();
  // (Each rate counts its own message's bytes, as these figures always have.)
  const jsonSize = te.encode(JSON.stringify(maps)).length;
  // Four rounds are enough here, as one pass covers 10,000 maps. The reference makes the full trip
  // from objects to UTF-8 bytes and back to objects.
  const m = rates(c.encodeMessage(maps)!.length, 4, () => c.decodeMessage(c.encodeMessage(maps)), jsonSize, () => JSON.parse(td.decode(te.encode(JSON.stringify(maps)))));
  return [
    { name: 'codec encode+decode of a 1 MB byte array', value: b.ours, unit: 'MB/s', target: '>= 500', reference: { name: 'one plain Buffer copy of it', value: b.bare } },
    {
      name: 'codec encode+decode of 10,000 small maps',
      value: m.ours,
      unit: 'MB/s',
      target: '>= 50',
      reference: { name: 'the same list as JSON text, to bytes and back', value: m.bare },
    },
  ];
}

/** Starts `quillbay --no-window` as a new process and times it to an answering engine connection. */
async function coldStart(): Promise<Figure[]> {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  // Without a built UI this part gives no figure, and the messenger and codec figures are still
  // reported.
  if (!fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))) return [];
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    // A new home folder for each run, so no run finds state left by the one before.
    const home = tempDir('quillbay-cold-');
    // Taken before the spawn, so the start of the Node process itself counts.
    const t0 = now();
    // Standard output is piped because the address is read from it; errors go straight to the
    // bench's own output.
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
      // An exit before the address appears fails the run with the output so far. The listener also
      // fires at the planned stop below, where the promise is already settled and the call does
      // nothing.
      child.on('exit', () => reject(new Error(`host exited: ${out}`)));
    });
    const u = new URL(url);
    const ws = await connectSocket(`ws://${u.host}/ws?token=${u.searchParams.get('token')}`, u.origin);
    const engine = new MessageEndpoint(webSocketTransport(ws));
    // The clock stops at a plugin's answer, not at an open port, so the figure covers the host
    // being ready to work.
    await new MethodChannel('hostkit/platform', undefined, engine).invokeMethod('identity', {});
    runs.push(now() - t0);
    engine.close();
    child.kill('SIGINT');
    // The listener is attached in the same turn as the signal, so the exit cannot slip past it.
    // The home folder is removed after that, when the process no longer uses it.
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(home, { recursive: true, force: true });
  }
  return [{ name: 'host cold start to an answering engine (new process)', value: median(runs), unit: 'ms', target: '<= 1000' }];
}

export default async function (): Promise<Figure[]> {
  // The parts run one after another, so they do not compete for the processor while being timed.
  return [...(await messenger()), ...codec(), ...(await coldStart())];
}
