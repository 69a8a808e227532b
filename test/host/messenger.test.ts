/*
 * Checks the messaging layer from its frames up to a running server. The first group joins two
 * endpoints by an in-process transport pair, so a message sent on one side reaches the other
 * side's handler and the reply comes back without a socket. The second group starts a host and its
 * server once, then opens real WebSocket connections with good and bad tokens and origins. Its
 * tests share that host and expect it to have no engine left over, so a test that connects has to
 * close its endpoint and wait for the engine to go.
 */
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createInProcessTransportPair,
  encodeMessageFrame,
  MessageEndpoint,
  MethodChannel,
  MissingPluginException,
  decodeFrame,
  createFrameBatcher,
  splitFrames,
  StandardMessageCodec,
  StandardMethodCodec,
} from '../../platform/codec';
import { startServer, webSocketTransport, type RunningServer } from '../../platform/host/server';
import { startTestHost, type TestHost } from '../support/harness';
import { until } from '../support/wait';

describe('message endpoint', () => {
  it('matches replies to calls with many in flight, both directions', async () => {
    const [a, b] = createInProcessTransportPair();
    const left = new MessageEndpoint(a);
    const right = new MessageEndpoint(b);
    const codec = StandardMessageCodec.instance;
    const delayEcho = (side: MessageEndpoint) =>
      side.setMessageHandler('echo', async (msg) => {
        const n = codec.decodeMessage(msg) as number;
        // The delay varies with the number so that replies overtake each other: 1 waits 2 ms, 2
        // waits 4 ms and 3 waits 1 ms. With equal delays, matching replies by order of arrival
        // would pass unnoticed.
        await new Promise((r) => setTimeout(r, (n * 7) % 5));
        return codec.encodeMessage(n * 2);
      });
    delayEcho(left);
    delayEcho(right);
    // Odd numbers are sent from the left and even ones from the right, so both sides have calls in
    // flight and answer calls at the same time. Call i must get 2i back whichever side sent it.
    const calls = Array.from({ length: 200 }, (_, i) => (i % 2 ? left : right).send('echo', codec.encodeMessage(i)));
    const replies = (await Promise.all(calls)).map((r) => codec.decodeMessage(r));
    expect(replies).toEqual(Array.from({ length: 200 }, (_, i) => i * 2));
  });

  it('hands messages to handlers in the order sent', async () => {
    const [a, b] = createInProcessTransportPair();
    const left = new MessageEndpoint(a);
    const right = new MessageEndpoint(b);
    const seen: number[] = [];
    right.setMessageHandler('one', (m) => {
      seen.push(m![0]);
      return null;
    });
    right.setMessageHandler('two', (m) => {
      seen.push(m![0]);
      return null;
    });
    // Messages 0, 3, 6 and so on go to 'two' and the rest to 'one', so the order must hold across
    // channels and not just within each.
    await Promise.all(Array.from({ length: 50 }, (_, i) => left.send(i % 3 ? 'one' : 'two', new Uint8Array([i]))));
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('answers nothing for a channel without handler, and for a handler that fails', async () => {
    const [a, b] = createInProcessTransportPair();
    const left = new MessageEndpoint(a);
    // The handler's error is handed to onError, which ignores it here; the sender sees only an
    // empty reply.
    const right = new MessageEndpoint(b, { onError: () => undefined });
    right.setMessageHandler('boom', () => {
      throw new Error('x');
    });
    expect(await left.send('nobody', new Uint8Array([1]))).toBeNull();
    expect(await left.send('boom', null)).toBeNull();
    // The method channel turns that same empty reply into an exception, so a caller can tell a
    // missing handler from a method that returned null.
    await expect(new MethodChannel('nobody', undefined, left).invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('resolves calls in flight with nothing when the connection closes', async () => {
    const [a, b] = createInProcessTransportPair();
    const left = new MessageEndpoint(a);
    const right = new MessageEndpoint(b);
    // This promise never settles, so the pending call can end only through the close.
    right.setMessageHandler('slow', () => new Promise(() => undefined));
    const pending = left.send('slow', null);
    // Gives the message time to reach the handler, so that the call is truly in flight when the
    // other side closes.
    await new Promise((r) => setTimeout(r, 5));
    right.close();
    expect(await pending).toBeNull();
    // A call made after the close must also end at once with null, or its caller would wait
    // forever.
    expect(await left.send('slow', null)).toBeNull();
  });

  it('sends the frames of one turn as one socket message and splits them again', async () => {
    const sent: Uint8Array[] = [];
    const send = createFrameBatcher((d) => sent.push(d));
    send(new Uint8Array([1, 2]));
    send(new Uint8Array([3]));
    // Frames are held back until the current turn ends. Awaiting a resolved promise lets the batch
    // [1, 2] and [3] go out, so the frame [4] after it starts a second message and sent holds two.
    await Promise.resolve();
    send(new Uint8Array([4]));
    await Promise.resolve();
    expect(sent.length).toBe(2);
    const frames: number[][] = [];
    for (const d of sent) splitFrames(d, (f) => frames.push([...f]));
    expect(frames).toEqual([[1, 2], [3], [4]]);
    expect(() => splitFrames(new Uint8Array([3, 9, 0, 0, 0, 1]), () => undefined)).toThrow();
  });

  it('frames carry names, ids and empty versus absent payloads', () => {
    // An empty payload and no payload are different values: a zero-length array must come back as
    // one, and null as null.
    expect(decodeFrame(encodeMessageFrame(7, 'ch', new Uint8Array(0)))).toMatchObject({ kind: 'message', id: 7, channel: 'ch', payload: new Uint8Array(0) });
    expect(decodeFrame(encodeMessageFrame(8, 'ch', null))).toMatchObject({ payload: null });
    expect(() => decodeFrame(new Uint8Array([9, 0, 0, 0, 0, 0]))).toThrow();
  });
});

describe('host server', () => {
  let t: TestHost;
  let server: RunningServer;
  const uiDir = path.join(process.cwd(), 'test-results', 'empty-ui');

  beforeAll(async () => {
    fs.mkdirSync(uiDir, { recursive: true });
    // The page has to be on disk for the server to have something to serve; its title is what the
    // first test looks for.
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<title>Quillbay</title>');
    t = await startTestHost();
    server = await startServer(t.host, { uiDir });
  });
  afterAll(async () => {
    await server.close();
    await t.close();
  });

  // Resolves for each outcome and never rejects, so a test can compare a refusal's status as plain
  // data. A promise settles only once, so an error event that follows an earlier outcome changes
  // nothing. Without an origin the option is left out, and the upgrade request carries no Origin
  // header.
  const open = (query: string, origin: string | undefined) =>
    new Promise<{ ok: boolean; socket?: WebSocket; status?: number }>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws?${query}`, origin ? { origin } : {});
      socket.on('open', () => resolve({ ok: true, socket }));
      socket.on('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode }));
      socket.on('error', () => resolve({ ok: false }));
    });

  it('listens on 127.0.0.1 only and serves the UI', async () => {
    const res = await fetch(`${server.origin}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Quillbay');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    // The slashes are encoded because fetch would fold a plain "../" before sending. In this form
    // the dots reach the server, which has to refuse them itself.
    expect((await fetch(`${server.origin}/..%2f..%2fetc/passwd`)).status).toBe(404);
  });

  it.each([
    ['wrong token', 'token=nope', 'own', 401],
    ['missing token', '', 'own', 401],
    ['foreign origin', 'token=TOKEN', 'http://evil.example', 403],
    ['no origin', 'token=TOKEN', undefined, 403],
  ])('refuses an upgrade with %s', async (_name, query, origin, status) => {
    // The real token and origin exist only after beforeAll, so the table uses placeholders: TOKEN
    // for the host's token and 'own' for the server's origin. Each row breaks one condition: a bad
    // token from the right origin gives 401, and the right token from a bad origin gives 403.
    const result = await open(query.replace('TOKEN', encodeURIComponent(t.host.token)), origin === 'own' ? server.origin : origin);
    expect(result.ok).toBe(false);
    expect(result.status).toBe(status);
    // A refused upgrade must not have created an engine, not even for a moment that outlasts the
    // reply.
    expect(t.host.engines.size).toBe(0);
  });

  it('accepts the right token from its own origin, survives a bad frame, and answers a channel', async () => {
    const result = await open(`token=${encodeURIComponent(t.host.token)}`, server.origin);
    expect(result.ok).toBe(true);
    const endpoint = new MessageEndpoint(webSocketTransport(result.socket!));
    // Sent on the raw socket, past the endpoint, because the endpoint would only produce
    // well-formed frames. The identity call that follows shows that the connection is still
    // usable.
    result.socket!.send(Buffer.from([42, 1, 2]));
    const channel = new MethodChannel('hostkit/platform', undefined, endpoint);
    expect(await channel.invokeMethod('identity', {})).toMatchObject({ operatingSystem: 'android', engine: 'main' });
    expect(await endpoint.send('no/such/channel', null)).toBeNull();
    // A call whose payload does not decode gets an error reply, and the host goes on.
    const reply = await endpoint.send('hostkit/files', new Uint8Array([0xff, 0x00]));
    // The reply is an error envelope, not null: decoding it throws the error it carries, and the
    // code is checked on that.
    expect(() => StandardMethodCodec.instance.decodeEnvelope(reply!)).toThrow(expect.objectContaining({ code: 'bad-call' }));
    expect(await channel.invokeMethod('identity', {})).toMatchObject({ engine: 'main' });
    endpoint.close();
    // The host learns of the close only when the socket reports it, so the engine count is polled
    // instead of being read once.
    await until(() => t.host.engines.size === 0, 'the host to drop the closed engine');
  });
});
