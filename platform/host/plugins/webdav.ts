/*
 * Turns channel calls into requests on DavConnection objects. A call to open hands back a number,
 * and the later calls find their connection by it in a map that belongs to one session. A second
 * set, shared by the sessions, holds the same connections so that the plugin's own close can wait
 * for them. Transfers first pass the local path through ctx.roots, so a refused path fails before
 * any request is made.
 */
import fs from 'node:fs';
import { PlatformException } from '../../codec/method_codec';
import { argText, invalidArgument, serveProtocol } from '../../codec/protocol';
import { WebDavErrorCode, webDavProtocol } from '../../codec/protocols/webdav';
import { DavConnection } from '../webdav/connection';
import { fileError } from './files';
import type { HostContext, HostPlugin } from '../host';

/** Connections an engine may hold open at once; opening one more closes the oldest. */
const MAX_CONNECTIONS = 8;

/**
 * A bigint id is turned into a number because a Map treats 1n and 1 as different keys. Null
 * arguments fall through to the invalid-argument error.
 */
function connectionId(args: unknown): number {
  const v = (args as Record<string, unknown> | null)?.connection;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw invalidArgument('argument "connection" must be an integer');
}

/**
 * WebDAV requests for the app. Each engine opens its own connections; files
 * go up from and down into the app's own folders only (the file roots), and
 * their bytes never cross the channel.
 */
export function webDavPlugin(ctx: HostContext): HostPlugin {
  const all = new Set<DavConnection>();
  return {
    name: 'webdav',
    attach(session) {
      const connections = new Map<number, DavConnection>();
      // Ids are not reused within a session, so a stale id gives noConnection instead of reaching
      // a newer connection.
      let nextId = 1;
      const connection = (args: unknown) => {
        const found = connections.get(connectionId(args));
        if (!found) throw new PlatformException(WebDavErrorCode.noConnection, 'No such WebDAV connection; open one first');
        return found;
      };
      // Takes the connection out of both collections before closing it and doesn't wait for the
      // close. An unknown or already dropped id answers false.
      const drop = (id: number) => {
        const c = connections.get(id);
        if (!c) return false;
        connections.delete(id);
        all.delete(c);
        void c.close();
        return true;
      };
      session.onDispose(() => {
        for (const id of [...connections.keys()]) drop(id);
      });

      serveProtocol(session.messenger, webDavProtocol, {
        open: (args) => {
          const c = new DavConnection(argText(args, 'url'), argText(args, 'user'), argText(args, 'password'), { timeoutMs: ctx.config.webdavTimeoutMs });
          const id = nextId++;
          connections.set(id, c);
          all.add(c);
          // A Map iterates in insertion order, so the first key is the one opened earliest,
          // however recently it was used. With ids 1 to 8 open, opening 9 drops 1.
          while (connections.size > MAX_CONNECTIONS) drop(connections.keys().next().value!);
          return id;
        },
        close: (args) => drop(connectionId(args)),
        options: async (args) => ({ status: await connection(args).options(argText(args, 'path')) }),
        mkcol: async (args) => ({ status: await connection(args).mkcol(argText(args, 'path')) }),
        propfind: async (args) => {
          const depth = args.depth === '0' ? '0' : args.depth === '1' ? '1' : null;
          if (!depth) throw invalidArgument('argument "depth" must be "0" or "1"');
          return connection(args).propfind(argText(args, 'path'), depth);
        },
        put: async (args) => {
          const c = connection(args);
          const remote = argText(args, 'path');
          const local = argText(args, 'localPath');
          let handle: fs.promises.FileHandle;
          try {
            handle = await fs.promises.open(ctx.roots.resolve(local, 'read'), 'r');
            // Checked on the open handle, so it describes the very file that will be sent. The
            // handle is closed here because the finally below isn't reached; the EISDIR error then
            // goes through fileError like a failed open.
            if (!(await handle.stat()).isFile()) {
              await handle.close();
              throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
            }
          } catch (error) {
            throw fileError(error, 'read', local);
          }
          try {
            // The await matters: without it the finally would close the handle while the upload is
            // still reading from it.
            return await c.put(remote, handle);
          } finally {
            await handle.close();
          }
        },
        get: async (args) => {
          const c = connection(args);
          const remote = argText(args, 'path');
          const local = argText(args, 'localPath');
          let target: string;
          try {
            // Asking for 'write' keeps files granted for reading only from being overwritten by a
            // download.
            target = ctx.roots.resolve(local, 'write');
          } catch (error) {
            throw fileError(error, 'write', local);
          }
          return c.get(remote, target);
        },
      });
    },
    async close() {
      await Promise.all([...all].map((c) => c.close()));
      all.clear();
    },
  };
}
