import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import crypto from 'node:crypto';
import { BasicMessageChannel } from '../../codec/channels';
import { PlatformException } from '../../codec/method_codec';
import { serveProtocol, argText, argBytes, invalidArgument } from '../../codec/protocol';
import {
  INTENT_CHANNEL,
  MAX_SHARED_FILE_BYTES,
  intentCodec,
  shareProtocol,
  type IntentMessage,
} from '../../codec/protocols/device_storage';
import { inside, realPathOfExisting } from '../roots';
import type { HostContext, HostPlugin } from '../host';
import type { EngineSession } from '../session';

/** What `quillbay share` and `quillbay import` send over the socket, one JSON line each. */
export type ShareRequest = { type: 'text'; value: string } | { type: 'file'; path: string };
export type ShareReply = { ok: true } | { ok: false; error: string };

const MAX_LINE = 1024 * 1024;
const URI_PREFIX = 'content://quillbay.share/';
/** How long a share waits for the app to start listening before it is dropped. */
const DELIVERY_PATIENCE_MS = 5 * 60_000;

/** The socket (a named pipe on Windows) through which commands reach the host of `home`. */
export function intentSocketPath(home: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\quillbay-${crypto.createHash('sha256').update(home).digest('hex').slice(0, 16)}`;
  }
  const inHome = path.join(home, 'run', 'intent.sock');
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(inHome) < 100) return inHome;
  const uid = process.getuid?.() ?? 0;
  return path.join('/tmp', `quillbay-${uid}-${crypto.createHash('sha256').update(home).digest('hex').slice(0, 16)}.sock`);
}

function cleanName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/')).replace(/[\0/]/g, '');
  return base && base !== '.' && base !== '..' ? base : 'shared-file';
}

/** The last segment of an index's path text, split at either separator, as the app reads it. */
const lastSegment = (p: string) => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';

/**
 * The backed-up files an index names in the folder it came from: each entry's
 * file name under its folder path, in that folder or one of its direct
 * sub-folders (a backup keeps one per kind of item). Only files that really
 * lie in that folder count: a link there that leads elsewhere names nothing.
 */
export async function filesNamedByIndex(index: string, folder: string): Promise<string[]> {
  let entries: unknown;
  try {
    entries = JSON.parse(await fs.promises.readFile(index, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const real = await fs.promises.realpath(folder);
  const kinds = [''];
  for (const e of await fs.promises.readdir(real, { withFileTypes: true })) if (e.isDirectory() && !e.name.startsWith('.')) kinds.push(e.name);
  const named = new Set<string>();
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const { filePath, folderPath } = entry as { filePath?: unknown; folderPath?: unknown };
    if (typeof filePath !== 'string') continue;
    const name = lastSegment(filePath);
    if (!name || name === '.' || name === '..') continue;
    const sub = typeof folderPath === 'string' && folderPath !== '/' ? folderPath : '';
    if (sub.includes('\0') || sub.split(/[\\/]/).includes('..')) continue;
    for (const kind of kinds) {
      const candidate = path.join(real, kind, sub, name);
      try {
        if (inside(realPathOfExisting(candidate), real)) named.add(candidate);
      } catch {
        // A link loop names nothing.
      }
    }
  }
  return [...named];
}

export interface IntentPluginApi extends HostPlugin {
  /** Queues a message for the main engine; resolves once it was answered. */
  deliver(message: IntentMessage): Promise<void>;
  /** Takes over a file handed to the app and answers the content URI that names it. */
  shareFile(file: string): Promise<string>;
  readonly socketPath: string | null;
}

/**
 * The host side of share intents. Shared text and files arrive from the
 * `quillbay share` / `quillbay import` commands over a socket that only this
 * user can open, or from a file dropped onto the app window. Each becomes one
 * {type, value} message on "intent_channel" to the main engine, delivered in
 * the order received, waiting until the app listens.
 */
export function intentPlugin(ctx: HostContext): IntentPluginApi {
  const staging = path.join(ctx.dirs.temp, 'shared');
  fs.rmSync(staging, { recursive: true, force: true });
  /** Each share by id: the host's copy, and for an index the user handed over, where it came from. */
  const staged = new Map<string, { file: string; from: { index: string; folder: string } | null }>();
  /** Read grants of imports that run, by share id; each ends when the import is over or its engine goes. */
  const importing = new Set<string>();
  const grantName = (id: string) => `import-${id}`;
  const endImport = (id: string) => {
    if (importing.delete(id)) ctx.roots.grantFiles(grantName(id), null);
  };
  const queue: Array<{ message: IntentMessage; since: number; done: () => void }> = [];
  let pumping = false;
  let server: net.Server | null = null;
  let socketPath: string | null = null;
  let closed = false;
  let wake: (() => void) | null = null;

  const mainEngine = (): EngineSession | null => {
    let latest: EngineSession | null = null;
    for (const s of ctx.host.engines) if (s.role === 'main' && !s.isDisposed && (!latest || s.id > latest.id)) latest = s;
    return latest;
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve();
      }, ms);
      wake = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });

  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      while (queue.length && !closed) {
        const item = queue[0];
        const session = mainEngine();
        let answered = false;
        if (session) {
          const channel = new BasicMessageChannel<unknown>(INTENT_CHANNEL, intentCodec, session.messenger);
          try {
            // A null reply means the app has not registered its handler yet (it is starting).
            answered = (await channel.send(item.message)) !== null;
          } catch (error) {
            ctx.log.warn(`share could not be delivered: ${String(error)}`);
          }
        }
        if (answered || Date.now() - item.since > DELIVERY_PATIENCE_MS) {
          if (!answered) ctx.log.warn(`share dropped: the app did not take it (${item.message.type})`);
          queue.shift();
          item.done();
          continue;
        }
        await sleep(200);
      }
    } finally {
      pumping = false;
    }
  };

  ctx.host.onEngine(() => wake?.());

  const deliver = (message: IntentMessage) =>
    new Promise<void>((resolve) => {
      queue.push({ message, since: Date.now(), done: resolve });
      void pump();
    });

  const stage = async (name: string, write: (file: string) => Promise<void>, from: { index: string; folder: string } | null): Promise<string> => {
    const id = crypto.randomBytes(12).toString('hex');
    const dir = path.join(staging, id);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, cleanName(name));
    await write(file);
    let reachable = from;
    if (from) {
      // The app looks for the backed-up files in the index's folder + "/Quillbay": point that at
      // the folder the index came from. The link itself opens nothing: only the files the index
      // names become readable, while its import runs.
      try {
        await fs.promises.symlink(from.folder, path.join(dir, 'Quillbay'), 'dir');
      } catch (error) {
        reachable = null;
        ctx.log.warn(`the files beside a shared index cannot be reached: ${String(error)}`);
      }
    }
    staged.set(id, { file, from: reachable });
    return `${URI_PREFIX}${id}/${encodeURIComponent(path.basename(file))}`;
  };

  /** The app takes over a shared index to import it: the files it names may be read until the import is over. */
  const startImport = async (id: string, session: EngineSession) => {
    const share = staged.get(id);
    if (!share?.from || importing.has(id)) return;
    let files: string[] = [];
    try {
      files = await filesNamedByIndex(share.file, share.from.folder);
    } catch (error) {
      ctx.log.warn(`the files named by a shared index cannot be reached: ${String(error)}`);
    }
    ctx.roots.grantFiles(grantName(id), [share.from.index, ...files]);
    importing.add(id);
    session.onDispose(() => endImport(id));
  };

  const shareId = (uri: string) => (uri.startsWith(URI_PREFIX) ? uri.slice(URI_PREFIX.length).split('/')[0] : '');

  const shareFile = async (requested: string): Promise<string> => {
    if (!path.isAbsolute(requested)) throw new Error(`not an absolute path: ${requested}`);
    const real = await fs.promises.realpath(requested);
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) throw new Error(`not a file: ${requested}`);
    if (stat.size > MAX_SHARED_FILE_BYTES) throw new Error(`file too large to import (${stat.size} bytes, at most ${MAX_SHARED_FILE_BYTES})`);
    await fs.promises.access(real, fs.constants.R_OK);
    return stage(path.basename(real), (file) => fs.promises.copyFile(real, file), { index: real, folder: path.dirname(real) });
  };

  const handleRequest = async (request: unknown): Promise<ShareReply> => {
    const r = request as Partial<{ type: string; value: unknown; path: unknown }> | null;
    if (r?.type === 'text' && typeof r.value === 'string') {
      void deliver({ type: 'text', value: r.value });
      return { ok: true };
    }
    if (r?.type === 'file' && typeof r.path === 'string') {
      const uri = await shareFile(r.path);
      void deliver({ type: 'uri', value: uri });
      return { ok: true };
    }
    return { ok: false, error: 'unknown request' };
  };

  const serve = async () => {
    const where = intentSocketPath(ctx.config.home);
    if (process.platform !== 'win32') {
      await fs.promises.mkdir(path.dirname(where), { recursive: true, mode: 0o700 });
      if (path.dirname(where) === path.join(ctx.config.home, 'run')) await fs.promises.chmod(path.dirname(where), 0o700);
      // A socket left by a host that died is removed; one that answers belongs to a running host.
      if (fs.existsSync(where)) {
        const alive = await new Promise<boolean>((resolve) => {
          const probe = net.connect(where, () => {
            probe.destroy();
            resolve(true);
          });
          probe.on('error', () => resolve(false));
        });
        if (alive) {
          ctx.log.warn(`another host is running on ${ctx.config.home}; shares go to it`);
          return;
        }
        await fs.promises.rm(where, { force: true });
      }
    }
    const s = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_LINE) {
          socket.end(JSON.stringify({ ok: false, error: 'request too large' }) + '\n');
          return;
        }
        const nl = buffer.indexOf('\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = '';
        let request: unknown;
        try {
          request = JSON.parse(line);
        } catch {
          socket.end(JSON.stringify({ ok: false, error: 'not JSON' }) + '\n');
          return;
        }
        handleRequest(request).then(
          (reply) => socket.end(JSON.stringify(reply) + '\n'),
          (error: unknown) => socket.end(JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) }) + '\n'),
        );
      });
    });
    // Only this user may connect: the folder is 0700 and the socket 0600 (a socket needs
    // write permission to connect, which the default mode already withholds from others).
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(where, () => resolve());
    });
    if (process.platform !== 'win32') await fs.promises.chmod(where, 0o600);
    s.on('error', (error) => ctx.log.warn(`share socket: ${String(error)}`));
    server = s;
    socketPath = where;
    if (closed) s.close();
  };
  serve().catch((error) => ctx.log.warn(`shares from other programs are off: ${String(error)}`));

  const api: IntentPluginApi = {
    name: 'intent',
    get socketPath() {
      return socketPath;
    },
    deliver,
    shareFile,
    attach(session) {
      serveProtocol(session.messenger, shareProtocol, {
        uriToFile: async (args) => {
          const uri = argText(args, 'uri');
          const id = shareId(uri);
          const share = staged.get(id);
          if (!share) throw new PlatformException('unknown-uri', `Not a shared file: ${uri}`);
          if (!fs.existsSync(share.file)) throw new PlatformException('gone', `The shared file is gone: ${uri}`);
          await startImport(id, session);
          return share.file;
        },
        release: async (args) => {
          endImport(shareId(argText(args, 'uri')));
          return null;
        },
        dropFile: async (args) => {
          const name = argText(args, 'name');
          const bytes = argBytes(args, 'bytes');
          if (bytes.length > MAX_SHARED_FILE_BYTES) throw invalidArgument(`file too large to import (${bytes.length} bytes)`);
          const uri = await stage(name, (file) => fs.promises.writeFile(file, bytes, { mode: 0o600 }), null);
          void deliver({ type: 'uri', value: uri });
          return true;
        },
      });
    },
    async close() {
      closed = true;
      wake?.();
      for (const item of queue.splice(0)) item.done();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      if (socketPath && process.platform !== 'win32') await fs.promises.rm(socketPath, { force: true });
      for (const id of [...importing]) endImport(id);
      await fs.promises.rm(staging, { recursive: true, force: true });
    },
  };
  return api;
}

/** Sends one request to the host running on `home`; fails when none is running. */
export function sendShareRequest(home: string, request: ShareRequest, timeoutMs = 30_000): Promise<ShareReply> {
  const where = intentSocketPath(home);
  return new Promise((resolve, reject) => {
    const socket = net.connect(where);
    let data = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('Quillbay did not answer'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') reject(new Error(`Quillbay is not running (data in ${home})`));
      else reject(error);
    });
    socket.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(data.trim()) as ShareReply);
      } catch {
        reject(new Error('Quillbay gave an answer that could not be read'));
      }
    });
  });
}
